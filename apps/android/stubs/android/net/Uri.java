// Compile-time stand-in for the platform class; never packaged.
package android.net;
public abstract class Uri {
  Uri() { throw new RuntimeException("Stub!"); }
  public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
  public abstract String getScheme();
  public abstract String getHost();
  public abstract int getPort();
}
