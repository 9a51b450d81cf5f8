// The record test lives with the other lenient readers; this path stays for the modules not yet moved over.
export { isRecord } from './lenient';
