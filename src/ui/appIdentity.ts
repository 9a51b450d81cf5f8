/** How this phone introduces itself to the account service and the relay. */
export const DEVICE_NAME = '我的手机';
export const APP_VERSION = '0.1.0';
