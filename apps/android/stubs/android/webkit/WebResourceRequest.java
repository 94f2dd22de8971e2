// Compile-time stand-in for the platform class; never packaged.
package android.webkit;
public interface WebResourceRequest {
  android.net.Uri getUrl();
  boolean isForMainFrame();
}
