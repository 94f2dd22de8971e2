// Compile-time stand-in for the platform class; never packaged.
package android.webkit;
public class WebChromeClient {
  public WebChromeClient() { throw new RuntimeException("Stub!"); }
  public void onPermissionRequest(PermissionRequest request) { throw new RuntimeException("Stub!"); }
  public void onPermissionRequestCanceled(PermissionRequest request) { throw new RuntimeException("Stub!"); }
  public boolean onShowFileChooser(WebView webView, ValueCallback<android.net.Uri[]> filePathCallback, FileChooserParams fileChooserParams) { throw new RuntimeException("Stub!"); }
  public abstract static class FileChooserParams {
    public static final int MODE_OPEN_MULTIPLE = 1;
    public FileChooserParams() { throw new RuntimeException("Stub!"); }
    public abstract int getMode();
    public abstract android.content.Intent createIntent();
  }
}
