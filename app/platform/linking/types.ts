export interface LinkingService {
  /** Opens a link with the system (the browser, or the app that handles it); a link of an unsafe scheme is refused with an error. */
  openURL(url: string): Promise<void>;
}
