import location from '../platform/location';
import log from '../platform/log';
import { save_latitude, save_longitude, store, type AppDispatch } from '../store';
import { askPermission } from './permissions';

export const POSITION_OPTIONS = { enableHighAccuracy: false, timeout: 65000 } as const;

/**
 * One reading of the position, stored whenever it arrives (also after the
 * screen that asked has gone). Errors and time-outs leave the stored one.
 */
export async function getLotLang(dispatch: AppDispatch = store.dispatch): Promise<void> {
  try {
    const pos = await location.getCurrentPosition(POSITION_OPTIONS);
    dispatch(save_latitude(pos.latitude));
    dispatch(save_longitude(pos.longitude));
  } catch (e) {
    log.debug('position read failed', e);
  }
}

/** Asks for fine location; when granted, reads the position into the store. */
export async function requestCameraPermission(dispatch: AppDispatch = store.dispatch): Promise<void> {
  if (await askPermission('location')) await getLotLang(dispatch);
}
