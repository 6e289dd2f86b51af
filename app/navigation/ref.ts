import { createNavigationContainerRef } from '@react-navigation/native';

/** The navigation container's handle, for reading where the app is. */
export const navigationRef = createNavigationContainerRef();
