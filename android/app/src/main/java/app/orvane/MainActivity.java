package app.orvane;

import android.os.Bundle;
import app.orvane.gallery.OrvaneGalleryPlugin;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(OrvaneGalleryPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
