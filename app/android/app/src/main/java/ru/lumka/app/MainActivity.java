package ru.lumka.app;

import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebSettings;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    /** The WebView's default font size at a system font scale of 1.0, as in a browser. */
    private static final int BASE_FONT_PX = 16;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // our own plugins are registered before the bridge starts
        registerPlugin(UpdatePlugin.class);
        super.onCreate(savedInstanceState);

        // The WebView can be inspected only in a debug build.
        boolean debuggable = (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        WebView.setWebContentsDebuggingEnabled(debuggable);

        // Left alone, the WebView multiplies every text by the system font
        // scale (up to 2.0), which breaks the layouts. Its text zoom is held
        // at 100 % and the scale becomes the default font size instead: the
        // app reads that as the user's text size and keeps it within 1.0-1.2.
        // A change of the system font size restarts the activity, so this
        // runs again with the new scale.
        WebSettings settings = getBridge().getWebView().getSettings();
        float fontScale = getResources().getConfiguration().fontScale;
        settings.setTextZoom(100);
        settings.setDefaultFontSize(Math.round(BASE_FONT_PX * fontScale));
    }
}
