package com.dorvanel.vpn;

import android.os.Bundle;
import android.webkit.WebSettings;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        // The app sizes its text by the system font scale itself, where its layout makes room for it:
        // it reads the page's default font size (app/src/ui/textScale.ts). The web view's own text zoom
        // would instead enlarge every text inside boxes made for the designed size. A change of the
        // font scale recreates the activity (fontScale is not among the handled configChanges), so the
        // page starts again with the new size.
        WebSettings settings = getBridge().getWebView().getSettings();
        float fontScale = getResources().getConfiguration().fontScale;
        settings.setTextZoom(100);
        settings.setDefaultFontSize(Math.round(16 * fontScale));
    }
}
