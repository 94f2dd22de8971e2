// Compile-time stand-in for the platform class; never packaged.
package android.os;
public final class Bundle {
  public Bundle() { throw new RuntimeException("Stub!"); }
}
