/** "none" when not connected; otherwise the connection's kind ("wifi", "cellular", "unknown", ...). */
export type ConnectionType = string;

export interface NetworkService {
  getConnectionType(): Promise<ConnectionType>;
  /** Calls back on every change ("connectionChange"); answers the unsubscribe. */
  addChangeListener(listener: (type: ConnectionType) => void): () => void;
}
