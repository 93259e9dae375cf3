/*
 * Shows a controller's page in react-native-webview and hands the view's events back to that
 * controller. The controller holds the state: the host redraws when it notifies, reads its URL,
 * origin and settings, and gives it a function for injecting scripts. Until there is a URL with an
 * origin, and again after disposal, a plain box in the background colour takes the page's place.
 */
import { StyleSheet, View } from 'react-native';
import { WebView } from 'react-native-webview';

import { useListenable } from '@/lib/changeNotifier';
import { NativeWebViewController } from '@/platform/nativeWebViewController';
import type { WebViewHostProps, WebViewSeam } from '@/platform/webViewTypes';

export * from '@/platform/webViewTypes';

/**
 * Android: react-native-webview. The channel object is defined before the page's scripts run,
 * media plays without a gesture, the microphone is granted only to the loaded page's host and
 * navigation to any other origin is refused.
 */
function NativeHostView({ controller }: WebViewHostProps) {
  // The seam's type admits any controller, so the check narrows it here, before the inner
  // component reads members found only on the Android one.
  if (!(controller instanceof NativeWebViewController)) {
    throw new TypeError('This web view host shows Android web view controllers only.');
  }
  return <NativeHostContent controller={controller} />;
}

function NativeHostContent({ controller }: { controller: NativeWebViewController }) {
  // Has to stay above the early return below: React needs the same hooks in the same order at
  // every render.
  useListenable(controller);
  const background = { backgroundColor: controller.settings.backgroundColor };
  const url = controller.url;
  const origin = controller.origin;
  if (controller.disposed || url === undefined || origin === undefined) {
    return <View style={[styles.fill, background]} />;
  }
  // The ref callback is a new function at each render, so after a redraw React calls it with null
  // and then with the view again; `attach` gets both calls.
  return (
    <WebView
      ref={(view) =>
        controller.attach(view === null ? null : (source) => view.injectJavaScript(source))
      }
      source={{ uri: url }}
      originWhitelist={[origin]}
      javaScriptEnabled
      injectedJavaScriptBeforeContentLoaded={controller.channelScript}
      mediaCapturePermissionGrantType="grantIfSameHostElseDeny"
      mediaPlaybackRequiresUserAction={controller.mediaRequiresGesture}
      allowsInlineMediaPlayback
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request) => controller.allowsNavigation(request.url)}
      onLoadStart={() => controller.loadStarted()}
      onError={(event) => controller.loadFailed(event.nativeEvent.description)}
      onHttpError={() => controller.loadFailed('')}
      onMessage={(event) => controller.receive(event.nativeEvent.data)}
      style={[styles.fill, background]}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export const webView = {
  createController: (settings) => new NativeWebViewController(settings),
  HostView: NativeHostView,
} satisfies WebViewSeam;
