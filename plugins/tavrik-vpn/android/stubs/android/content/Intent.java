package android.content;

import java.util.Set;

/** D/android/content/Intent (API 1). */
public class Intent {
    /** API 1; D/android/content/Intent#Intent(java.lang.String) */
    public Intent(String action) { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/Intent#getCategories() (null when the intent has none) */
    @androidx.annotation.Nullable public Set<String> getCategories() { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/Intent#getIntExtra(java.lang.String,%20int) */
    public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("stub"); }

    /** API 33; D/android/content/Intent#getParcelableExtra(java.lang.String,%20java.lang.Class%3CT%3E) */
    @androidx.annotation.Nullable public <T> T getParcelableExtra(String name, Class<T> clazz) { throw new RuntimeException("stub"); }
}
