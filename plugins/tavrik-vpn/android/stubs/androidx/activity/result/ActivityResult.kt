package androidx.activity.result

import android.content.Intent

// androidx.activity 1.9 and newer (Capacitor 9 pulls 1.13) declare ActivityResult in Kotlin: Kotlin
// callers see the properties resultCode and data, not their getters, so this stub is Kotlin too.
class ActivityResult(val resultCode: Int, val data: Intent?)
