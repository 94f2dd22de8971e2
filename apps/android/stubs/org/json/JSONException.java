// Compile-time stand-in for the platform class; never packaged.
package org.json;
public class JSONException extends Exception {
  public JSONException(String s) { throw new RuntimeException("Stub!"); }
}
