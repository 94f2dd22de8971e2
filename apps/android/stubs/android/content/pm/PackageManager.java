// Compile-time stand-in for the platform class; never packaged.
package android.content.pm;
public abstract class PackageManager {
  public static final int PERMISSION_GRANTED = 0;
  public PackageManager() { throw new RuntimeException("Stub!"); }
}
