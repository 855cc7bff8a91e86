// Whether the device has a network connection. Android's WebView and iOS's WKWebView keep
// `navigator.onLine` false while the system reports no connection at all (airplane mode, no Wi-Fi and
// no mobile data); true only means a network is there, not that a server answers.
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
