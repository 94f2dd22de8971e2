// Compile-time stand-in for the platform class; never packaged.
package android.webkit;
public abstract class WebResourceError {
  WebResourceError() { throw new RuntimeException("Stub!"); }
  public abstract int getErrorCode();
}
