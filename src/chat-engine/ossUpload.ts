/**
 * Uploading a picked file straight to object storage through an address the
 * account service signs, and reading the computer's registration answer.
 *
 * The raw upload itself (`putFile`) and the presign call are passed in, so
 * this module never touches the platform. The signed address is only used
 * over https, or over plain http to this machine's own loopback (the local
 * dev services); anything else fails before a byte of the file leaves.
 */
import type { PresignedUpload } from '@/account/accountClient';
import { buildAttachmentOssRef, OSS_ATTACH_ORIGIN_MOBILE } from '@/account/attachmentOssRef';
import type { InvokeResponse } from '@/bridge/mobileBridgeTransport';
import { asRecord, hasOwn, isFilledText, isRecord, isShownText, type JsonRecord } from '@/util/lenient';

export class OssUploadError extends Error {
  override readonly name = 'OssUploadError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

export interface SessionFileRef {
  fileId: string;
  sessionId?: string;
  sessionPath?: string;
  label: string;
  kind: 'attachment';
}

export interface AttachmentPresignRequest {
  originalName: string;
  mimeType: string;
  size: number;
}

export type AttachmentPresign = PresignedUpload;

export interface PutFileRequest {
  uri: string;
  url: string;
  method: string;
  headers?: Record<string, string>;
  onProgress?: (sent: number, total: number) => void;
}

export interface PutFileResult {
  status: number;
  body: string;
}

/** The raw upload: the local file's bytes as the whole request body. */
export type PutFile = (request: PutFileRequest) => Promise<PutFileResult>;

export interface OssUploadFile {
  uri: string;
  name: string;
  mimeType: string;
  bytes: number;
}

export interface OssUploadProgress {
  sent: number;
  total: number;
}

export interface OssUploadOptions {
  presign: (request: AttachmentPresignRequest) => Promise<AttachmentPresign>;
  putFile: PutFile;
  onProgress?: (progress: OssUploadProgress) => void;
  isCancelled?: () => boolean;
}

export const INSECURE_UPLOAD_URL_CODE = 'insecure_upload_url';
const INSECURE_UPLOAD_URL_MESSAGE = '上传地址不安全（只接受 https），已停止上传';

const CANCELLED_MESSAGE = '已取消';

const LOOPBACK_V4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLoopbackHost(host: string): boolean {
  if (host === 'localhost' || host === '[::1]') return true;
  const m = LOOPBACK_V4.exec(host);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255);
}

/**
 * True when the upload address may carry the file: https anywhere, plain http
 * only to a loopback host. Parsed by hand: the platform's URL class differs
 * between phones and the web.
 */
export function isAllowedUploadUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i.exec(url.trim());
  if (m === null) return false;
  const scheme = m[1].toLowerCase();
  const authority = m[2];
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  let host: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return false;
    host = hostPort.slice(0, close + 1);
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !/^:\d*$/.test(rest)) return false;
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    if (colon >= 0 && !/^\d*$/.test(hostPort.slice(colon + 1))) return false;
  }
  if (host === '') return false;
  if (scheme === 'https') return true;
  return scheme === 'http' && isLoopbackHost(host);
}

/** The code of an object-storage XML error answer, or null. */
export function ossErrorCode(text: unknown): string | null {
  if (typeof text !== 'string' || text === '') return null;
  const m = /<code>([^<>]*)<\/code>/i.exec(text);
  if (m === null) return null;
  const code = m[1].trim();
  return code === '' ? null : code;
}

const OSS_ERROR_LINES: Record<string, string> = {
  AccessDenied: '没有写入权限，请检查 bucket 的访问策略',
  SignatureDoesNotMatch: '上传凭证对不上，请重试',
  RequestTimeTooSkewed: '手机时间与服务器相差太多，请校准时间后重试',
  EntityTooLarge: '文件太大了',
  too_large: '文件太大了',
  cancelled: '已取消',
  invalid_input: '没有可上传的文件',
  invalid_oss_ref: '附件引用不对，重新选一次',
  oss_object_missing: '文件在云端已经不在了，重新选一次',
  account_unavailable: '这台电脑没有接入账号服务，取不回附件',
  oss_fetch_failed: '电脑没能把附件取回来，重试一次',
  not_registered: '电脑收下了文件，但没能登记到这条会话，重试一次',
  rejected: '电脑拒收了这个文件',
  signed_out: '登录已过期，请重新登录后再发',
};

/** The line the chat shows on a failed attachment. */
export function describeOssError(code: string): string {
  const known = hasOwn(OSS_ERROR_LINES, code) ? OSS_ERROR_LINES[code] : undefined;
  if (known !== undefined) return known;
  if (code.startsWith('http_')) return `上传失败（${code.slice('http_'.length)}）`;
  return `上传失败：${code}`;
}

export function isOssNotConfigured(error: unknown): boolean {
  const record = asRecord(error);
  return record.status === 501 || record.code === 'oss_not_configured';
}

/** Presign, upload the raw file, and give the attachment reference text. */
export async function uploadAttachmentToOss(file: OssUploadFile, options: OssUploadOptions): Promise<string> {
  const isCancelled = options.isCancelled ?? (() => false);
  if (isCancelled()) throw new OssUploadError('cancelled', CANCELLED_MESSAGE);
  if (!isFilledText(file?.uri)) throw new OssUploadError('invalid_input', '没有可上传的文件');

  const bytes = typeof file.bytes === 'number' && Number.isFinite(file.bytes) ? file.bytes : 0;
  const presigned = asRecord(
    await options.presign({ originalName: file.name, mimeType: file.mimeType, size: bytes }),
  ) as Partial<AttachmentPresign>;

  const maxBytes = presigned.maxBytes;
  if (typeof maxBytes === 'number' && maxBytes > 0 && bytes > maxBytes) {
    throw new OssUploadError('too_large', `文件超过 ${Math.floor(maxBytes / 1024 / 1024)}MB`);
  }
  if (isCancelled()) throw new OssUploadError('cancelled', CANCELLED_MESSAGE);
  if (!isAllowedUploadUrl(presigned.uploadUrl)) {
    throw new OssUploadError(INSECURE_UPLOAD_URL_CODE, INSECURE_UPLOAD_URL_MESSAGE);
  }

  const total = bytes > 0 ? bytes : 1;
  const report = (progress: OssUploadProgress) => {
    try {
      options.onProgress?.(progress);
    } catch {
      // A screen's progress hook failing must not fail the upload.
    }
  };
  const headers = isRecord(presigned.headers) ? (presigned.headers as Record<string, string>) : undefined;
  const answer = asRecord(
    await options.putFile({
      uri: file.uri,
      url: presigned.uploadUrl as string,
      method: isFilledText(presigned.method) ? presigned.method : 'PUT',
      headers,
      onProgress: (sent) => {
        const n = typeof sent === 'number' && Number.isFinite(sent) ? Math.max(0, sent) : 0;
        report({ sent: Math.min(n, total), total });
      },
    }),
  );
  const status = typeof answer.status === 'number' && Number.isFinite(answer.status) ? answer.status : 0;
  if (status < 200 || status >= 300) {
    const code = ossErrorCode(answer.body) ?? `http_${status}`;
    throw new OssUploadError(code, `上传被拒（${status}）`);
  }
  report({ sent: total, total });
  return buildAttachmentOssRef(
    { ossKey: presigned.ossKey as string, mimeType: file.mimeType, originalName: file.name, size: bytes },
    OSS_ATTACH_ORIGIN_MOBILE,
  );
}

/** The registered upload record of "POST /api/attachments/from-oss", or an OssUploadError. */
export function readOssRegistration(answer: InvokeResponse | unknown): JsonRecord {
  const response = asRecord(answer);
  const body = asRecord(response.body);
  if (response.ok === false) {
    const status = typeof response.status === 'number' && Number.isFinite(response.status) ? response.status : 0;
    const code = isFilledText(body.error) ? body.error : `http_${status}`;
    throw new OssUploadError(code, typeof body.detail === 'string' ? body.detail : '电脑拒收了这个文件');
  }
  const upload = asRecord(body.upload);
  if (typeof upload.error === 'string') throw new OssUploadError('rejected', upload.error);
  if (isShownText(upload.fileId) || isShownText(upload.id)) return upload;
  throw new OssUploadError('not_registered', '电脑没有把它登记成会话文件');
}

/** A registered upload record as a prompt's file reference, or null. */
export function readUploadedFileRef(upload: unknown, fallbackLabel: string): SessionFileRef | null {
  if (!isRecord(upload)) return null;
  const fileId = isShownText(upload.fileId) ? upload.fileId.trim() : isShownText(upload.id) ? upload.id.trim() : '';
  if (fileId === '') return null;
  const label = [upload.label, upload.name, upload.filename].find(isFilledText) ?? fallbackLabel;
  const ref: SessionFileRef = { fileId, label, kind: 'attachment' };
  if (isFilledText(upload.sessionId)) ref.sessionId = upload.sessionId;
  if (isFilledText(upload.sessionPath)) ref.sessionPath = upload.sessionPath;
  return ref;
}
