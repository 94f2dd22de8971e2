// Compile-time stand-in for the platform class; never packaged.
package android.content;
public class ActivityNotFoundException extends RuntimeException {
  public ActivityNotFoundException() { throw new RuntimeException("Stub!"); }
}
