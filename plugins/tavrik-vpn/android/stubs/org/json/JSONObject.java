package org.json;

import androidx.annotation.Nullable;

/** API 1; D/org/json/JSONObject (JSObject's superclass; only what the plugin calls). */
public class JSONObject {
    /** API 1; D/org/json/JSONObject#has(java.lang.String) */
    public boolean has(@Nullable String name) { throw new RuntimeException("stub"); }

    /** API 1; D/org/json/JSONObject#opt(java.lang.String): the value, or null */
    @Nullable public Object opt(@Nullable String name) { throw new RuntimeException("stub"); }
}
