package com.tezal.handheld;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import java.net.HttpURLConnection;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // No request of the app follows a redirect. The native client behind the page's fetch opens
        // its connections without saying whether to follow one, so they take this default.
        HttpURLConnection.setFollowRedirects(false);
        super.onCreate(savedInstanceState);
    }
}
