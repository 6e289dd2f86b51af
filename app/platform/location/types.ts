export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
}

export interface LocationService {
  /** One reading of the current position; rejects on error or time-out. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
}
