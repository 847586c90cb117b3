// The REST client's one error, apart so the decoders can throw it too.
export const OFFLINE_TEXT =
  "You're offline, or Parlune can't be reached. Check your internet connection and try again.";

export class ApiError extends Error {
  override name = 'ApiError';
  status: number;
  declare code?: string;
  constructor(message: string, status: number, code?: string) {
    super(message);
    this.status = status;
    // Absent (not undefined-valued) when the service named no code.
    if (code !== undefined && code !== null) this.code = code;
  }
}
