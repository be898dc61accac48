package org.publisherapp.reference;

import android.app.Activity;
import android.os.Bundle;
import android.util.Log;
import android.webkit.WebView;
import android.webkit.WebViewClient;

/** One WebView at the app's home address; it writes the app's first-paint line when its first page commits. */
public final class ReferenceActivity extends Activity {
    /** Once a run, as the app writes it. */
    private static boolean painted;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        WebView view = new WebView(this);
        // What any site needs of a web view, as the app sets it; the rest are WebView's defaults.
        view.getSettings().setJavaScriptEnabled(true);
        view.getSettings().setDomStorageEnabled(true);
        view.setFitsSystemWindows(true);
        view.setWebViewClient(new WebViewClient() {
            @Override
            public void onPageCommitVisible(WebView committed, String url) {
                if (painted) return;
                painted = true;
                Log.i(BuildConfig.LOG_TAG, BuildConfig.FIRST_PAINT_LINE);
            }
        });
        setContentView(view);
        view.loadUrl(BuildConfig.HOME_URL);
    }
}
