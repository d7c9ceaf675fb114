// The error of every vendor-cloud request: the HTTP status (0 when the server could not be reached), a short code
// (the server's error code, or "offline", "signed_out", "error") and the message a person reads.

export class CloudError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'CloudError';
  }
}

export const OFFLINE_MESSAGE = 'Không kết nối được máy chủ DIDIDU: ';
export const SIGNED_OUT_MESSAGE = 'Chưa đăng nhập tài khoản DIDIDU.';
