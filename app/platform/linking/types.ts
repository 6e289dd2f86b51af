export interface LinkingService {
  /** Opens a link with the system (the browser, or the app that handles it). */
  openURL(url: string): Promise<void>;
}
