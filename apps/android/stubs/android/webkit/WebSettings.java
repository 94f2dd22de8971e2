// Compile-time stand-in for the platform class; never packaged.
package android.webkit;
public abstract class WebSettings {
  public WebSettings() { throw new RuntimeException("Stub!"); }
  public abstract void setJavaScriptEnabled(boolean flag);
  public abstract void setDomStorageEnabled(boolean flag);
  public abstract void setMediaPlaybackRequiresUserGesture(boolean require);
  public abstract void setAllowFileAccess(boolean allow);
}
