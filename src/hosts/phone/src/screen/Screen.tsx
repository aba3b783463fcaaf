/*
 * Draws the app's screen model as native views and sends presses back to where the model comes
 * from. Screen subscribes to the display, splits its stack into routes and dialogs, and passes
 * each entry down to the component that draws it. Pages name their web views by id, and these are
 * looked up in the factory's own store; toasts come from a third store. Presses leave as display
 * actions carrying the entry's key, or as an answer to the pending install prompt, so a view
 * disappears only when its store changes. The one piece of state kept here is each route's
 * transition progress.
 */
import React, { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, I18nManager, Image, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';
import type {
  DialogEntryModel,
  GamePageModel,
  HomePageModel,
  LoadingOverlayModel,
  RouteEntryModel,
  TitleBarModel,
} from 'quorvalin';
import type { PhoneWebViewFactory } from '../webview/phoneWebView';
import { WebViewSurface } from '../webview/WebViewSurface';
import { BackArrow } from './BackArrow';
import { rgba } from './colors';
import type { PhoneDisplay } from './phoneDisplay';
import type { PhoneToasts } from './toasts';

// The picture of the loading overlay, from the repository's assets.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const SPLASH = require('../../../../../assets/images/01.webp') as number;
/**
 * Maps the image name a model carries to a bundled asset. The bundler resolves require only for
 * literal paths, so another picture needs its own require and an entry here. A name that is not
 * listed leaves the overlay without a picture, but the bar is still drawn.
 */
const PICTURES: Readonly<Record<string, number>> = { 'assets/images/01.webp': SPLASH };

/**
 * A page may name a web view the factory does not hold yet: nothing is drawn until the factory
 * notifies its subscribers and the lookup finds it.
 */
function WebViewById({ id, webViews }: { readonly id: string; readonly webViews: PhoneWebViewFactory }): React.JSX.Element | null {
  // React compares snapshots by identity, so byId has to return the same object until something
  // changes; a new object on each call would redraw without end. The subscribe function is passed
  // detached from its object and must work without it as receiver.
  const view = useSyncExternalStore(webViews.subscribe, () => webViews.byId(id));
  return view === undefined ? null : <WebViewSurface view={view} />;
}

/**
 * The bar's fill is a fraction from 0 to 1: 0.25 is reported to screen readers as 25 of 100 and
 * drawn 25% wide. The bar hangs inside the picture's box, so its bottom offset counts from the
 * lower edge of that box, not of the screen.
 */
function LoadingOverlay({ model }: { readonly model: LoadingOverlayModel }): React.JSX.Element {
  // The track is a fraction of the window's width, not of the picture's: at 400 wide, a fraction
  // of 0.5 gives 200.
  const { width: screenWidth } = useWindowDimensions();
  const picture = PICTURES[model.image];
  const size = picture === undefined ? null : Image.resolveAssetSource(picture);
  // Sets the box's height from its full width: a 1080 by 1920 picture gives 0.5625, so a box 360
  // wide is 640 high. An unknown picture or a zero height falls back to the same portrait shape,
  // which also avoids dividing by zero.
  const aspectRatio = size !== null && size.height > 0 ? size.width / size.height : 9 / 16;
  const bar = model.bar;
  return (
    <View style={StyleSheet.absoluteFill} testID="loading-overlay" accessibilityRole="progressbar" accessibilityLabel={bar.text}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(bar.fill * 100) }}>
      <View style={[styles.picture, { aspectRatio }]}>
        {picture !== undefined ? <Image source={picture} style={StyleSheet.absoluteFill} resizeMode="stretch" accessibilityIgnoresInvertColors testID="loading-picture" /> : null}
        <View style={[styles.barColumn, { bottom: bar.bottomOffset }]}>
          <Text style={{ color: rgba(bar.textColor), fontSize: bar.fontSize, marginBottom: bar.gap }}>{bar.text}</Text>
          <View style={{ width: screenWidth * bar.widthFraction, height: bar.height, borderRadius: bar.cornerRadius, backgroundColor: rgba(bar.trackColor), overflow: 'hidden' }}>
            <View
              testID="loading-bar-fill"
              style={{
                width: `${bar.fill * 100}%`,
                height: '100%',
                borderRadius: bar.cornerRadius,
                backgroundColor: rgba(bar.fillGradient[0]),
                experimental_backgroundImage: `linear-gradient(to right, ${rgba(bar.fillGradient[0])}, ${rgba(bar.fillGradient[1])})`,
              }}
            />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The title gets the window's width less the model's inset: 360 less 100 leaves 260. An inset
 * wider than the window is held at 0, since a negative width is no valid layout.
 */
function TitleBar({ model, onBack }: { readonly model: TitleBarModel; readonly onBack: () => void }): React.JSX.Element {
  const { width } = useWindowDimensions();
  const icon = model.backIcon;
  // Both must hold: the model lets this icon flip, and the layout runs right to left.
  const mirrored = icon.mirrorInRtl && I18nManager.isRTL;
  return (
    <View style={[styles.titleBar, { backgroundColor: rgba(model.background) }]}>
      <Pressable onPress={onBack} accessibilityRole="button" accessibilityLabel={icon.label} testID="title-bar-back" hitSlop={8} style={styles.backButton}>
        <BackArrow color={rgba(icon.color)} size={24} mirrored={mirrored} />
      </Pressable>
      <View style={{ width: Math.max(0, width - model.titleBoxInset), paddingLeft: model.titlePaddingLeft }}>
        <Text numberOfLines={1} accessibilityRole="header" style={[styles.title, { color: rgba(model.titleColor) }]}>
          {model.title}
        </Text>
      </View>
    </View>
  );
}

/**
 * The overlay comes after the web view and so covers it. The web view stays mounted when the
 * overlay comes or goes, so the page underneath is not recreated.
 */
function HomePage({ page, webViews }: { readonly page: HomePageModel; readonly webViews: PhoneWebViewFactory }): React.JSX.Element {
  return (
    <View style={styles.fill}>
      <WebViewById id={page.webViewId} webViews={webViews} />
      {page.overlay !== null ? <LoadingOverlay model={page.overlay} /> : null}
    </View>
  );
}

/**
 * The overlay fills only the area below the title bar, so the back button can still be pressed
 * during loading. The entry key tells the display which route the press belongs to.
 */
function GamePage(props: { readonly page: GamePageModel; readonly entryKey: number; readonly display: PhoneDisplay; readonly webViews: PhoneWebViewFactory }): React.JSX.Element {
  const { page, entryKey, display, webViews } = props;
  return (
    <View style={[styles.fill, styles.gameBackground]}>
      {page.titleBar !== null ? <TitleBar model={page.titleBar} onBack={() => display.action({ kind: 'titleBarBack', entryKey })} /> : null}
      <View style={styles.fill}>
        {page.webViewId !== null ? <WebViewById id={page.webViewId} webViews={webViews} /> : null}
        {page.error !== null ? <Text style={styles.error} accessibilityRole="alert">{page.error}</Text> : null}
        {page.overlay !== null ? <LoadingOverlay model={page.overlay} /> : null}
      </View>
    </View>
  );
}

/** A route's page, brought in with its transition when it is first drawn; lower routes stay mounted under it. */
function Route(props: { readonly entry: RouteEntryModel; readonly top: boolean; readonly display: PhoneDisplay; readonly webViews: PhoneWebViewFactory }): React.JSX.Element {
  const { entry, top, display, webViews } = props;
  const { width } = useWindowDimensions();
  // The ref keeps one animated value for the route's whole life; a new one on each redraw would
  // put the page back at its starting position.
  const shown = useRef(new Animated.Value(0)).current;
  // Runs after the first draw, and again only if the duration changes; a page that has already
  // arrived then animates from 1 to 1 and stays put. The native driver can run this because only
  // opacity and transform are animated.
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: entry.transitionMs, useNativeDriver: true }).start();
  }, [shown, entry.transitionMs]);
  // Any transition other than a fade slides in from the right: at width 400, progress 0 puts the
  // page at 400, 0.25 at 300 and 1 at 0.
  const motion =
    entry.transition === 'fade'
      ? { opacity: shown }
      : { transform: [{ translateX: shown.interpolate({ inputRange: [0, 1], outputRange: [width, 0] }) }] };
  // A covered route stays visible and mounted but takes no touches and is hidden from screen
  // readers.
  return (
    <Animated.View
      style={[StyleSheet.absoluteFill, motion]}
      pointerEvents={top ? 'auto' : 'none'}
      importantForAccessibility={top ? 'auto' : 'no-hide-descendants'}
      testID={`route-${entry.name}`}
    >
      {entry.page.kind === 'home' ? (
        <HomePage page={entry.page} webViews={webViews} />
      ) : (
        <GamePage page={entry.page} entryKey={entry.key} display={display} webViews={webViews} />
      )}
    </Animated.View>
  );
}

/**
 * A press only reports the entry and button; the dialog stays until its entry leaves the stack.
 * The scrim has no press handler, so tapping beside the box does nothing.
 */
function Dialog({ entry, display }: { readonly entry: DialogEntryModel; readonly display: PhoneDisplay }): React.JSX.Element {
  const d = entry.dialog;
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim]} accessibilityViewIsModal>
      <View style={[styles.dialog, { borderRadius: d.cornerRadius, padding: d.padding }]} accessibilityRole="alert" accessibilityLabel={d.title} testID="dialog">
        <Text style={styles.dialogTitle} accessibilityRole="header">{d.title}</Text>
        <Text style={[styles.dialogBody, { marginBottom: d.gap }]}>{d.body}</Text>
        <View style={styles.dialogButtons}>
          {d.buttons.map((button) => (
            <Pressable
              key={button.id}
              accessibilityRole="button"
              accessibilityLabel={button.label}
              onPress={() => display.action({ kind: 'dialogButton', entryKey: entry.key, buttonId: button.id })}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The prompt is not a stack entry but a second snapshot of the display's store, and its buttons
 * answer the pending request directly instead of sending an action.
 */
function InstallPromptView({ display }: { readonly display: PhoneDisplay }): React.JSX.Element | null {
  const pending = useSyncExternalStore(display.subscribe, display.installPrompt);
  if (pending === null) return null;
  const { prompt } = pending;
  return (
    <View style={[StyleSheet.absoluteFill, styles.scrim]} accessibilityViewIsModal testID="install-prompt">
      <View style={[styles.dialog, styles.promptBox]} accessibilityRole="alert" accessibilityLabel={prompt.explanation}>
        <Text style={styles.dialogBody}>{prompt.explanation}</Text>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" accessibilityLabel={prompt.decline} onPress={() => pending.answer('decline')} style={styles.button}>
            <Text style={styles.buttonText}>{prompt.decline}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel={prompt.accept} onPress={() => pending.answer('accept')} style={styles.button}>
            <Text style={styles.buttonText}>{prompt.accept}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** The app's toast, over the page area at the place the toast asks for. */
function ToastView({ toasts }: { readonly toasts: PhoneToasts }): React.JSX.Element | null {
  // The hook must run before the early return, because React needs the same hooks in the same
  // order on each draw.
  const shown = useSyncExternalStore(toasts.subscribe, toasts.current);
  if (shown === null) return null;
  const { request } = shown;
  // Any position other than top or center lands at the bottom.
  const place = request.position === 'top' ? styles.toastTop : request.position === 'center' ? styles.toastCenter : styles.toastBottom;
  // The layer lets touches through to the page. Keying the box by the toast makes a repeated text
  // a new view instead of an unchanged one.
  return (
    <View style={[StyleSheet.absoluteFill, styles.toastLayer, place]} pointerEvents="none">
      <View
        key={shown.key}
        style={[styles.toast, { backgroundColor: rgba(request.backgroundColor) }]}
        accessible
        accessibilityRole="alert"
        accessibilityLabel={request.text}
        accessibilityLiveRegion="polite"
        testID="toast"
      >
        <Text style={{ color: rgba(request.textColor), fontSize: request.fontSize, textAlign: 'center' }}>{request.text}</Text>
      </View>
    </View>
  );
}

/**
 * The page area: the screen inside the system's safe insets (status bar,
 * navigation bar, cut-outs) on all four sides, without margin of its own.
 * Pages, dialogs and toasts are laid out in it; the bars' area stays black.
 */
function PageArea({ children }: { readonly children: React.ReactNode }): React.JSX.Element {
  // Reads the insets from the provider above it, so it has to be a component of its own inside
  // SafeAreaProvider. The inner view is needed because absolutely filled children ignore their
  // parent's padding; without it, pages would run under the bars.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.fill, { paddingTop: insets.top, paddingRight: insets.right, paddingBottom: insets.bottom, paddingLeft: insets.left }]} testID="safe-area">
      <View style={styles.fill} testID="page-area">
        {children}
      </View>
    </View>
  );
}

/** The core's screen model drawn with native views; the web views are the system's. */
export function Screen(props: { readonly display: PhoneDisplay; readonly webViews: PhoneWebViewFactory; readonly toasts: PhoneToasts }): React.JSX.Element {
  const { display, webViews, toasts } = props;
  const screen = useSyncExternalStore(display.subscribe, display.current);
  const routes = screen.stack.filter((entry): entry is RouteEntryModel => entry.kind === 'route');
  // Undefined when there are no routes, which is harmless as no route is then compared with it.
  const topRoute = routes[routes.length - 1];
  // Dialogs are drawn over all routes wherever they stand in the stack: route A, dialog D, route B
  // is drawn as A, B, D. While one is open, no route counts as top.
  const dialogs = screen.stack.filter((entry): entry is DialogEntryModel => entry.kind === 'dialog');
  // Later children lie over earlier ones, so the order is routes, dialogs, install prompt, toast.
  // The initial metrics supply insets for the first frame, before any measurement.
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics} style={styles.root}>
      <PageArea>
        {routes.map((entry) => (
          <Route key={entry.key} entry={entry} top={entry === topRoute && dialogs.length === 0} display={display} webViews={webViews} />
        ))}
        {dialogs.map((entry) => (
          <Dialog key={entry.key} entry={entry} display={display} />
        ))}
        <InstallPromptView display={display} />
        <ToastView toasts={toasts} />
      </PageArea>
    </SafeAreaProvider>
  );
}

/**
 * Model-driven sizes and colours are set inline over these. The dialog style has no radius or
 * padding because the model gives them; promptBox adds fixed ones for the install prompt.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  root: { flex: 1, backgroundColor: '#000' },
  toastLayer: { alignItems: 'center', paddingHorizontal: 24 },
  toastTop: { justifyContent: 'flex-start', paddingTop: 64 },
  toastCenter: { justifyContent: 'center' },
  toastBottom: { justifyContent: 'flex-end', paddingBottom: 64 },
  toast: { borderRadius: 20, paddingHorizontal: 16, paddingVertical: 10, maxWidth: '100%' },
  gameBackground: { backgroundColor: '#fff' },
  picture: { position: 'absolute', top: 0, left: 0, width: '100%', maxHeight: '100%' },
  barColumn: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  titleBar: { flexDirection: 'row', alignItems: 'center', height: 56 },
  backButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '500', textAlign: 'center' },
  error: { margin: 16, color: '#b00020' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.5)', alignItems: 'center', justifyContent: 'center' },
  dialog: { backgroundColor: '#fff', width: '85%', maxHeight: '80%' },
  promptBox: { borderRadius: 12, padding: 20 },
  dialogTitle: { fontSize: 18, fontWeight: '600', marginBottom: 12, color: '#000', textAlign: 'center' },
  dialogBody: { fontSize: 14, color: '#222' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  dialogButtons: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap' },
  button: { paddingVertical: 10, paddingHorizontal: 12, minHeight: 44, justifyContent: 'center' },
  buttonText: { fontSize: 15, color: '#1565c0', fontWeight: '600' },
});
