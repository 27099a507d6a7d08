import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';
import { Appbar, MD3DarkTheme, MD3LightTheme, PaperProvider, Snackbar, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

export interface AppRootProps {
  readonly home: ReactElement;
  /** Shown by the system where it has the concept (the browser tab in the preview). */
  readonly title: string;
}

/** The application root; its theme follows the system's light or dark setting. */
export function AppRoot({ home, title }: AppRootProps): ReactElement {
  const theme = useColorScheme() === 'dark' ? MD3DarkTheme : MD3LightTheme;
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = title;
  }, [title]);
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>{home}</PaperProvider>
    </SafeAreaProvider>
  );
}

/** What a builder's context can find above it. */
export interface BuildContext {
  findPageFrame(): PageFrameState;
}

export interface PageFrameState {
  /** Shows a brief message bar; bars requested while one shows follow it in order. */
  showMessageBar(text: string): void;
}

const PageFrameContext = createContext<PageFrameState | null>(null);

export interface PageFrameProps {
  readonly topBar: ReactElement;
  readonly body: ReactElement;
}

interface QueuedBar {
  readonly id: number;
  readonly text: string;
}

let nextBarId = 0;

export function PageFrame({ topBar, body }: PageFrameProps): ReactElement {
  const [bars, setBars] = useState<readonly QueuedBar[]>([]);
  const frame = useMemo<PageFrameState>(
    () => ({
      showMessageBar: (text) => setBars((queue) => [...queue, { id: nextBarId++, text }]),
    }),
    [],
  );
  const dismissCurrent = useCallback(() => setBars((queue) => queue.slice(1)), []);
  const current = bars[0];
  return (
    <PageFrameContext.Provider value={frame}>
      <View style={styles.fill}>
        {topBar}
        {/* The bar lives in the body's box, so even the tallest never reaches the top bar. */}
        <View style={styles.body}>
          {body}
          {current && (
            // A fresh key per bar restarts the default duration for each queued message.
            <Snackbar key={current.id} visible onDismiss={dismissCurrent} testID="message-bar">
              <MessageBarText text={current.text} />
            </Snackbar>
          )}
        </View>
      </View>
    </PageFrameContext.Provider>
  );
}

/** A message bar shows this many lines of its text at most; the rest is cut off with an ellipsis. */
export const messageBarMaxLines = 3;

/** The text as the bar would show a plain string, kept to a few lines. */
function MessageBarText({ text }: { readonly text: string }): ReactElement {
  const theme = useTheme();
  return (
    <Text variant="bodyMedium" numberOfLines={messageBarMaxLines} style={{ color: theme.colors.inverseOnSurface }}>
      {text}
    </Text>
  );
}

export interface TopBarProps {
  /** A CSS colour string, e.g. '#961B1E'. */
  readonly backgroundColor: string;
  readonly actions: readonly ReactElement[];
}

/** Whether the enclosing top bar is dark, so its controls draw in light colours. */
const TopBarDarkContext = createContext(false);

/** A top bar with no title. */
export function TopBar({ backgroundColor, actions }: TopBarProps): ReactElement {
  const dark = isDark(backgroundColor);
  return (
    <Appbar.Header style={{ backgroundColor }} dark={dark} testID="top-bar">
      <View style={styles.fill} />
      <TopBarDarkContext.Provider value={dark}>{actions}</TopBarDarkContext.Provider>
    </Appbar.Header>
  );
}

// Paper colours only the bar's direct children; controls nested in rows need it said.
const onDarkBar = {
  color: '#FFFFFF',
  theme: { colors: { onSurfaceDisabled: 'rgba(255, 255, 255, 0.38)' } },
} as const;

/** Runs `builder` with a context positioned inside the enclosing page frame. */
export function Builder({ builder }: { readonly builder: (context: BuildContext) => ReactNode }): ReactNode {
  const frame = useContext(PageFrameContext);
  const context = useMemo<BuildContext>(
    () => ({
      findPageFrame: () => {
        if (!frame) throw new Error('No page frame encloses this context');
        return frame;
      },
    }),
    [frame],
  );
  return builder(context);
}

/** Keeps its child clear of notches and system gesture areas; the top bar already takes the status bar. */
export function SafeArea({ children }: { readonly children: ReactNode }): ReactElement {
  return (
    <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
      {children}
    </SafeAreaView>
  );
}

export type ConnectionState = 'none' | 'waiting' | 'active' | 'done';

export interface PendingResultSnapshot<T> {
  readonly connectionState: ConnectionState;
  readonly data?: T;
  readonly error?: unknown;
}

type Settled<T> = { readonly future: Promise<T> } & (
  | { readonly status: 'value'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown }
);

/** Builds from the current state of a pending result and again when it settles. */
export function PendingResultBuilder<T>({
  future,
  builder,
}: {
  readonly future: Promise<T> | null;
  readonly builder: (snapshot: PendingResultSnapshot<T>) => ReactNode;
}): ReactNode {
  const [settled, setSettled] = useState<Settled<T> | null>(null);
  useEffect(() => {
    if (!future) return undefined;
    let current = true;
    future.then(
      (value) => current && setSettled({ future, status: 'value', value }),
      (error: unknown) => current && setSettled({ future, status: 'error', error }),
    );
    return () => {
      current = false;
    };
  }, [future]);

  if (!future) return builder({ connectionState: 'none' });
  if (settled?.future !== future) return builder({ connectionState: 'waiting' });
  return builder(
    settled.status === 'value'
      ? { connectionState: 'done', data: settled.value }
      : { connectionState: 'done', error: settled.error },
  );
}

export function Row({ children }: { readonly children: ReactNode }): ReactElement {
  return <View style={styles.row}>{children}</View>;
}

/** An icon button with the reload icon; without a press handler it is disabled. */
export function ReloadIconButton({ onPressed }: { readonly onPressed?: () => void }): ReactElement {
  const onDark = useContext(TopBarDarkContext);
  return (
    <Appbar.Action
      {...(onDark ? onDarkBar : {})}
      icon="reload"
      accessibilityLabel="Reload"
      testID="reload-button"
      disabled={!onPressed}
      onPress={onPressed}
    />
  );
}

function isDark(cssHexColour: string): boolean {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(cssHexColour);
  if (!match) return false;
  const [r, g, b] = match.slice(1).map((hex) => parseInt(hex, 16) / 255);
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b! < 0.5;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { flex: 1, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center' },
});
