package android.content;

import androidx.annotation.NonNull;
import androidx.annotation.Nullable;
import java.util.Set;

/** D/android/content/Intent (API 1). */
public class Intent {
    /** API 1; D/android/content/Intent#FLAG_ACTIVITY_NEW_TASK */
    public static final int FLAG_ACTIVITY_NEW_TASK = 268435456;

    /** API 1; D/android/content/Intent#Intent(java.lang.String) */
    public Intent(String action) { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/Intent#getCategories() (null when the intent has none; the SDK leaves it unannotated) */
    public Set<String> getCategories() { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/Intent#getStringExtra(java.lang.String) */
    @Nullable public String getStringExtra(String name) { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/Intent#getIntExtra(java.lang.String,%20int) */
    public int getIntExtra(String name, int defaultValue) { throw new RuntimeException("stub"); }

    /** API 33; D/android/content/Intent#getParcelableExtra(java.lang.String,%20java.lang.Class%3CT%3E) */
    @Nullable public <T> T getParcelableExtra(@Nullable String name, @NonNull Class<T> clazz) { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/Intent#addFlags(int) */
    @NonNull public Intent addFlags(int flags) { throw new RuntimeException("stub"); }

    /** API 1; D/android/content/Intent#setClassName(android.content.Context,%20java.lang.String) */
    @NonNull public Intent setClassName(@NonNull Context packageContext, @NonNull String className) { throw new RuntimeException("stub"); }
}
