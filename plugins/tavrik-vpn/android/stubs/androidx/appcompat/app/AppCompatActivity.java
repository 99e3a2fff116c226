package androidx.appcompat.app;

/** developer.android.com/reference/androidx/appcompat/app/AppCompatActivity (what Plugin.getActivity returns). */
public class AppCompatActivity extends androidx.fragment.app.FragmentActivity {}
