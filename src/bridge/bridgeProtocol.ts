/** The relay protocol as the rest of the app reaches it. */
export * from './frameKinds';
export * from './frameParser';
export * from './eventClassification';
export * from './linkFingerprint';
export * from './protocolVersion';
export * from '@/account/attachmentOssRef';
