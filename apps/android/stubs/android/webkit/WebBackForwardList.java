// Compile-time stand-in for the platform class; never packaged.
package android.webkit;
public abstract class WebBackForwardList {
  public WebBackForwardList() { throw new RuntimeException("Stub!"); }
}
