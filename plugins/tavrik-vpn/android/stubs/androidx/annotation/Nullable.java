package androidx.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

/**
 * developer.android.com/reference/androidx/annotation/Nullable. The SDK marks these returns nullable
 * (android.jar's own annotations); Kotlin reads this one the same way, so a missing null check fails.
 */
@Retention(RetentionPolicy.CLASS)
public @interface Nullable {}
