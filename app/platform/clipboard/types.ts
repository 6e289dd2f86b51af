export interface ClipboardService {
  /** The clipboard's text; "" when it holds none or cannot be read. Never rejects. */
  getString(): Promise<string>;
}
