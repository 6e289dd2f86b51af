// The root view that gesture handlers (the drawer's and the stack's swipes on
// Android) need above them. The web build draws a plain view instead
// (GestureRoot.web.tsx).
export { GestureHandlerRootView as default } from 'react-native-gesture-handler';
