import { createNavigationContainerRef } from '@react-navigation/native';
import type { RootParamList } from './routes';

/** The navigation container's handle, for reading where the app is. */
export const navigationRef = createNavigationContainerRef<RootParamList>();
