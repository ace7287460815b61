export { b64Decode, b64Encode, isBase64 } from './base64-path';
export { getFileSizeStr } from './file-size';
export { printTimeDelta } from './time-delta';
