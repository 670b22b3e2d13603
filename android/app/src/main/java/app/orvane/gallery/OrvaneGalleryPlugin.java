package app.orvane.gallery;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.List;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The phone's media store for the web app (src/platform/gallery/capacitor_gallery.ts): the media
 * permission as "granted", "limited" (the user allowed some items only), "denied", "prompt" or
 * "prompt-with-rationale"; albums; an album's items page by page, newest first; square JPEG
 * thumbnails; whether an item can still be read; the app's settings page; and the upload of an
 * item's file, read from the store as it is sent (MultipartUpload).
 *
 * Queries and uploads run on threads of their own, never on the bridge's thread: an upload of a
 * large video may take minutes and must not hold the other calls back.
 */
@CapacitorPlugin(
    name = "OrvaneGallery",
    permissions = {
        @Permission(strings = { Manifest.permission.READ_MEDIA_IMAGES, Manifest.permission.READ_MEDIA_VIDEO }, alias = OrvaneGalleryPlugin.MEDIA),
        @Permission(strings = { Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED }, alias = OrvaneGalleryPlugin.SELECTED),
        @Permission(strings = { Manifest.permission.READ_EXTERNAL_STORAGE }, alias = OrvaneGalleryPlugin.LEGACY)
    }
)
public class OrvaneGalleryPlugin extends Plugin {

    static final String MEDIA = "media";
    static final String SELECTED = "mediaSelected";
    static final String LEGACY = "mediaLegacy";

    private final ExecutorService queries = Executors.newFixedThreadPool(3);
    private final ExecutorService uploads = Executors.newCachedThreadPool();
    private final MultipartUpload.Registry running = new MultipartUpload.Registry();

    // ---- permission ----

    /** The one state the web app reads, under the key "media". */
    private String mediaState() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return String.valueOf(getPermissionState(LEGACY));
        PermissionState full = getPermissionState(MEDIA);
        if (full == PermissionState.GRANTED) return full.toString();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE && getPermissionState(SELECTED) == PermissionState.GRANTED) {
            return "limited";
        }
        return String.valueOf(full);
    }

    private JSObject stateResult() {
        JSObject result = new JSObject();
        result.put("media", mediaState());
        return result;
    }

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(stateResult());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        String[] aliases;
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) aliases = new String[] { MEDIA, SELECTED };
        else if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) aliases = new String[] { MEDIA };
        else aliases = new String[] { LEGACY };
        requestPermissionForAliases(aliases, call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        call.resolve(stateResult());
    }

    private boolean mayRead() {
        String state = mediaState();
        return state.equals("granted") || state.equals("limited");
    }

    // ---- albums, items, thumbnails ----

    @PluginMethod
    public void getAlbums(PluginCall call) {
        if (!mayRead()) {
            call.reject("PermissionState.denied", "DENIED");
            return;
        }
        String kinds = call.getString("kinds", "all");
        queries.execute(() -> {
            try {
                JSArray albums = new JSArray();
                for (MediaStoreQueries.Album album : new MediaStoreQueries(getContext()).albums(kinds)) {
                    JSObject entry = new JSObject();
                    entry.put("id", album.id);
                    entry.put("name", album.name);
                    entry.put("count", album.count);
                    albums.put(entry);
                }
                JSObject result = new JSObject();
                result.put("albums", albums);
                call.resolve(result);
            } catch (Exception e) {
                call.reject("The albums could not be read: " + e.getMessage(), "STORE", e);
            }
        });
    }

    @PluginMethod
    public void getItems(PluginCall call) {
        if (!mayRead()) {
            call.reject("PermissionState.denied", "DENIED");
            return;
        }
        String albumId = call.getString("albumId", MediaStoreQueries.ALL_ALBUM);
        int offset = Math.max(0, call.getInt("offset", 0));
        int limit = Math.max(1, Math.min(500, call.getInt("limit", 80)));
        String kinds = call.getString("kinds", "all");
        queries.execute(() -> {
            try {
                List<MediaStoreQueries.Item> page = new MediaStoreQueries(getContext()).items(albumId, offset, limit, kinds);
                JSArray items = new JSArray();
                for (MediaStoreQueries.Item item : page) {
                    JSObject entry = new JSObject();
                    entry.put("id", item.uri.toString());
                    entry.put("title", item.displayName);
                    entry.put("mimetype", item.mimetype);
                    entry.put("path", item.path);
                    entry.put("size", item.size);
                    if (item.durationMs >= 0) entry.put("durationMs", item.durationMs);
                    entry.put("uri", item.uri.toString());
                    items.put(entry);
                }
                JSObject result = new JSObject();
                result.put("items", items);
                call.resolve(result);
            } catch (Exception e) {
                call.reject("The items could not be read: " + e.getMessage(), "STORE", e);
            }
        });
    }

    @PluginMethod
    public void getThumbnail(PluginCall call) {
        String id = call.getString("id");
        int size = Math.max(16, Math.min(1024, call.getInt("size", 80)));
        if (id == null) {
            call.reject("An item id is needed", "ARGUMENT");
            return;
        }
        queries.execute(() -> {
            JSObject result = new JSObject();
            result.put("data", new MediaStoreQueries(getContext()).thumbnailJpegBase64(Uri.parse(id), size));
            call.resolve(result);
        });
    }

    @PluginMethod
    public void exists(PluginCall call) {
        String id = call.getString("id");
        queries.execute(() -> {
            JSObject result = new JSObject();
            result.put("exists", id != null && new MediaStoreQueries(getContext()).readable(Uri.parse(id)));
            call.resolve(result);
        });
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getContext().startActivity(intent);
            call.resolve();
        } catch (Exception e) {
            call.reject("The settings could not be opened: " + e.getMessage(), "SETTINGS", e);
        }
    }

    // ---- upload ----

    @PluginMethod
    public void upload(PluginCall call) {
        MultipartUpload upload;
        try {
            upload = MultipartUpload.from(call, getContext());
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage(), "ARGUMENT");
            return;
        }
        running.add(upload);
        uploads.execute(() -> {
            try {
                JSObject answer = upload.run((sent, total) -> {
                    JSObject progress = new JSObject();
                    progress.put("id", upload.id);
                    progress.put("sent", sent);
                    progress.put("total", total);
                    notifyListeners("uploadProgress", progress);
                });
                call.resolve(answer);
            } catch (MultipartUpload.Failure failure) {
                call.reject(failure.getMessage(), failure.code, failure);
            } finally {
                running.remove(upload);
            }
        });
    }

    @PluginMethod
    public void cancelUpload(PluginCall call) {
        String id = call.getString("id");
        if (id != null) running.cancel(id);
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        running.cancelAll();
        queries.shutdownNow();
        uploads.shutdownNow();
    }
}
