// Compile-time stand-in for the platform class; never packaged.
package android.os;
public class Build {
  public Build() { throw new RuntimeException("Stub!"); }
  public static class VERSION {
    public VERSION() { throw new RuntimeException("Stub!"); }
    /** Not a compile-time constant on the platform: read at run time, so never inlined. */
    public static final int SDK_INT = readSdk();
    private static int readSdk() { throw new RuntimeException("Stub!"); }
  }
  public static class VERSION_CODES {
    public VERSION_CODES() { throw new RuntimeException("Stub!"); }
    public static final int TIRAMISU = 33;
  }
}
