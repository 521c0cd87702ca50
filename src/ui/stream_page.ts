/**
 * Run in the stream's own document (the WebView loads the stream URL itself,
 * so no page of another origin asks the camera for it: Chromium, and with it
 * Android's WebView, refuses that for a private address as Local Network
 * Access). The browser shows an MJPEG response as an image document; this
 * fits its picture to the view and reports the first decoded frame. The page
 * never finishes loading, so nothing waits for its load event.
 */
export const STREAM_FRAME_SCRIPT = `(function () {
  if (window.__vistrelStream) return;
  window.__vistrelStream = true;
  var timer = setInterval(function () {
    var image = document.images && document.images[0];
    if (!image) return;
    var body = document.body;
    if (body) body.style.cssText = 'margin:0;height:100vh;background:#000;overflow:hidden;display:flex';
    image.style.cssText = 'width:100%;height:100%;object-fit:contain;margin:auto;cursor:default';
    if (image.complete && image.naturalWidth > 0) {
      clearInterval(timer);
      window.ReactNativeWebView.postMessage('frame');
    }
  }, 100);
})();
true;`;
