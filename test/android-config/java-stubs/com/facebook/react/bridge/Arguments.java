package com.facebook.react.bridge;

public class Arguments {
  public static WritableMap createMap() {
    java.util.Map<String, Object> values = new java.util.LinkedHashMap<>();
    return new WritableMap() {
      public void putString(String key, String value) {
        values.put(key, value);
      }

      public void putDouble(String key, double value) {
        values.put(key, value);
      }

      public void putBoolean(String key, boolean value) {
        values.put(key, value);
      }
    };
  }
}
