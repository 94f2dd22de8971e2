// Compile-time stand-in for the platform class; never packaged.
package android.view;
public class View {
  public View(android.content.Context context) { throw new RuntimeException("Stub!"); }
  public boolean post(Runnable action) { throw new RuntimeException("Stub!"); }
}
