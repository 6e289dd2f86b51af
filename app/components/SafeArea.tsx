import * as React from 'react';
import { Dimensions, Keyboard, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  useSafeAreaFrame,
  useSafeAreaInsets,
  type Edge,
  type EdgeInsets,
  type Metrics,
} from 'react-native-safe-area-context';

// The window reaches under the status bar, the navigation bar and the
// keyboard on Android (edge-to-edge): the system no longer fits the app's
// window around them, and dialogs get the same window. Everything the app
// draws keeps clear of them here, from the insets the root provider measures
// (react-native-safe-area-context: status bars, display cutout, navigation
// and caption bars, never the keyboard). On the web the insets come from the
// page's `env(safe-area-inset-*)`, which is 0 on a desktop browser and on a
// page without `viewport-fit=cover` (ours), so nothing moves there.

export type { Edge, EdgeInsets, Metrics };

export const ALL_EDGES: readonly Edge[] = ['top', 'right', 'bottom', 'left'];
export const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * What the root provider starts with before the first measurement: the
 * phone's own metrics of the window when the native module has them, no
 * insets on the web (the provider measures the page's at once after).
 */
export function startMetrics(): Metrics {
  if (Platform.OS !== 'web' && initialWindowMetrics != null) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: NO_INSETS };
}

/** The root of the app: every screen, header, dialog and control below reads its insets. */
export function AppSafeArea({ children, initialMetrics }: { children: React.ReactNode; initialMetrics?: Metrics }) {
  return <SafeAreaProvider initialMetrics={initialMetrics ?? startMetrics()}>{children}</SafeAreaProvider>;
}

type Mode = 'padding' | 'position';

const SIDE: Record<Edge, { padding: keyof ViewStyle; position: keyof ViewStyle; size?: keyof ViewStyle }> = {
  top: { padding: 'paddingTop', position: 'top', size: 'height' },
  bottom: { padding: 'paddingBottom', position: 'bottom', size: 'height' },
  left: { padding: 'paddingLeft', position: 'left' },
  right: { padding: 'paddingRight', position: 'right' },
};

function num(v: unknown): number | undefined {
  return typeof v === 'number' ? v : undefined;
}

/**
 * `style` with the insets of `edges` added: to the padding of that side (a
 * fixed height or minimum height grows by the same amount, so the content
 * keeps its room), or, for controls placed absolutely, to their offset from
 * that side. Sides whose inset is 0 are left as they are.
 */
export function addInsets(style: StyleProp<ViewStyle>, insets: EdgeInsets, edges: readonly Edge[] = ALL_EDGES, mode: Mode = 'padding'): ViewStyle {
  const flat: ViewStyle = { ...(StyleSheet.flatten(style) ?? {}) };
  const out = flat as Record<string, unknown>;
  for (const edge of edges) {
    const inset = insets[edge];
    if (!inset) continue;
    const side = SIDE[edge];
    if (mode === 'position') {
      out[side.position] = (num(out[side.position]) ?? 0) + inset;
      continue;
    }
    const vertical = edge === 'top' || edge === 'bottom';
    const base = num(out[side.padding]) ?? num(vertical ? flat.paddingVertical : flat.paddingHorizontal) ?? num(flat.padding) ?? 0;
    out[side.padding] = base + inset;
    if (vertical) {
      if (num(flat.height) !== undefined) out.height = (num(out.height) as number) + inset;
      if (num(flat.minHeight) !== undefined) out.minHeight = (num(out.minHeight) as number) + inset;
    }
  }
  return flat;
}

export interface InsetViewProps extends React.ComponentProps<typeof View> {
  /** The sides to keep clear; all four when not given. */
  edges?: readonly Edge[];
  /** 'padding' (default) pads the view; 'position' moves an absolutely placed view. */
  mode?: Mode;
}

/** A view kept clear of the bars on the given sides (a header, a footer, a control over a preview). */
export function InsetView({ edges = ALL_EDGES, mode = 'padding', style, ...rest }: InsetViewProps) {
  const insets = useSafeAreaInsets();
  return <View {...rest} style={addInsets(style, insets, edges, mode)} />;
}

/**
 * How far the on-screen keyboard reaches above the bottom inset (the
 * navigation bar), in dp; 0 while it is closed, and always 0 on the web (no
 * keyboard events: the browser shrinks the page instead).
 *
 * From React Native's own keyboard events, read as its Android root view
 * sends them (ReactRootView.CustomGlobalLayoutListener): on Android 11 and
 * later `keyboardDidShow` when the IME becomes visible, with `screenY` the
 * bottom of the window's visible frame, i.e. the keyboard's top edge; before
 * Android 11 the same `screenY`, whenever the visible frame's bottom moves;
 * `keyboardDidHide` when it closes. The window reaches the screen's bottom
 * (edge-to-edge), the root provider's frame is the window, so the keyboard
 * covers `frame.height - screenY`, of which the bottom inset is already kept
 * clear. React Native's KeyboardAvoidingView is not used: it measures its
 * own frame relative to its parent, not to the window, and on Android it
 * takes the hide event's `screenY` (the visible frame's height, which on an
 * edge-to-edge window stops short of the window by the status bar) as a
 * keyboard, so it would leave that much padding after the keyboard closes.
 */
export function useKeyboardHeight(): number {
  const frame = useSafeAreaFrame();
  const insets = useSafeAreaInsets();
  // A frame drawn while the keyboard is already open (a screen opened from
  // one with focus) starts from React Native's last report of it.
  const [screenY, setScreenY] = React.useState<number | null>(() =>
    Platform.OS !== 'web' && Keyboard.isVisible() ? (Keyboard.metrics()?.screenY ?? null) : null,
  );
  React.useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const subs = [
      Keyboard.addListener('keyboardDidShow', (e) => setScreenY(e.endCoordinates.screenY)),
      Keyboard.addListener('keyboardDidHide', () => setScreenY(null)),
    ];
    return () => subs.forEach((sub) => sub.remove());
  }, []);
  return screenY == null ? 0 : Math.max(0, Math.round(frame.height - screenY - insets.bottom));
}

export interface ScreenFrameProps extends InsetViewProps {
  /**
   * Keep the bottom of the screen (an input, a button bar) above the
   * on-screen keyboard. The frame must reach the window's bottom, as a
   * screen of the main stack or a dialog's sheet does, and its content must
   * keep clear of the bottom inset: through the frame's own bottom edge, or
   * through a footer of its own (an InsetView with the bottom edge).
   */
  avoidKeyboard?: boolean;
  children?: React.ReactNode;
}

/** A whole screen or dialog, clear of the bars on the given sides and, with `avoidKeyboard`, of the keyboard. */
export function ScreenFrame({ edges = ALL_EDGES, mode, avoidKeyboard = false, style, children, ...rest }: ScreenFrameProps) {
  const insets = useSafeAreaInsets();
  return (
    <View {...rest} style={addInsets([styles.fill, style], insets, edges, mode)}>
      {children}
      {avoidKeyboard ? <KeyboardSpace testID={rest.testID ? `${rest.testID}-keyboard` : 'keyboard-space'} /> : null}
    </View>
  );
}

/**
 * The room the open keyboard takes at the bottom of a frame: the frame's
 * other children (a list or scroll body that flexes) give it up, so what
 * sits at their bottom stays just above the keyboard. A component of its own
 * so that only frames that avoid the keyboard listen to it.
 */
function KeyboardSpace({ testID }: { testID?: string }) {
  const height = useKeyboardHeight();
  return <View style={{ height }} testID={testID} pointerEvents="none" />;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

/** The insets a class screen is given by `withInsets`. */
export interface InsetsProps {
  insets?: EdgeInsets;
}

/** A class screen that reads the insets in its drawing step, given as its `insets` prop. */
export function withInsets<P extends InsetsProps>(Screen: React.ComponentType<P>): React.ComponentType<Omit<P, 'insets'>> {
  function WithInsets(props: Omit<P, 'insets'>) {
    const insets = useSafeAreaInsets();
    return <Screen {...(props as P)} insets={insets} />;
  }
  WithInsets.displayName = `withInsets(${Screen.displayName ?? Screen.name ?? 'Screen'})`;
  return WithInsets;
}
