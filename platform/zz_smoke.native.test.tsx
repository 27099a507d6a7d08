/*
 * Renders the native web view once per system on the mocked library, then plays a navigation that
 * the delegate blocks. The callbacks append to `lines`, and the prop names, lines and lock answers
 * are printed for reading.
 */
import { render } from '@testing-library/react-native';
import { android, ios, nativeProps, nativeWebView, resetNativeWebView, useLibraryOf } from '../test/mocks/react-native-webview';
import { WebView } from './webview.native';

// The mock's state is module-wide, so the Android run would otherwise carry over into the iOS one.
beforeEach(() => resetNativeWebView());
test.each(['android', 'ios'] as const)('%s renders', async (os) => {
  useLibraryOf(os);
  const lines: string[] = [];
  await render(<WebView initialUrl="https://a.example/" javascriptMode="unrestricted" javascriptChannels={new Set()}
    navigationDelegate={(r) => { lines.push(`ask ${r}`); return r.url.includes('bad') ? 'block' : 'allow'; }}
    onPageStarted={(u) => lines.push(`start ${u}`)} onPageFinished={(u) => lines.push(`finish ${u}`)}
    gestureNavigationEnabled debuggingEnabled={false} allowsInlineMediaPlayback={false} initialMediaPlaybackPolicy="requireUserActionForAllMediaTypes" />);
  console.info(os, Object.keys(nativeProps()).join(','));
  // Each system asks through its own library hook; the address contains "bad", which the delegate
  // answers with 'block'.
  if (os === 'android') {
    const g = android.shouldOverrideUrlLoading('https://bad.example/');
    lines.push(`answer ${g.answer()}`);
  } else {
    const g = ios.decidePolicyForNavigationAction('https://bad.example/');
    lines.push(`answer ${g.answer()}`);
  }
  console.info(lines, nativeWebView.lockAnswers);
});
