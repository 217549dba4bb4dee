package android.content;

public class Context {
  /** The runtime permissions the app holds, as PackageManager answers checkSelfPermission. */
  public final java.util.Set<String> held = new java.util.HashSet<>();
}
