package app.orvane.gallery;

import android.content.ContentResolver;
import android.content.ContentUris;
import android.content.Context;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.os.Build;
import android.os.Bundle;
import android.provider.MediaStore;
import android.util.Base64;
import android.util.Size;
import android.net.Uri;
import android.os.ParcelFileDescriptor;
import java.io.ByteArrayOutputStream;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** Reads albums, items and thumbnails of the media store; one instance per call. */
final class MediaStoreQueries {

    /** The album of every item, listed first. */
    static final String ALL_ALBUM = "all";
    private static final String ALL_ALBUM_NAME = "Recents";
    private static final int THUMBNAIL_QUALITY = 85;

    static final class Album {

        final String id;
        final String name;
        final int count;

        Album(String id, String name, int count) {
            this.id = id;
            this.name = name;
            this.count = count;
        }
    }

    static final class Item {

        final Uri uri;
        final String displayName;
        final String mimetype;
        /** The folder under the volume and the name ("DCIM/Camera/IMG_0001.JPG"). */
        final String path;
        final long size;
        /** Milliseconds; -1 for a picture. */
        final long durationMs;

        Item(Uri uri, String displayName, String mimetype, String path, long size, long durationMs) {
            this.uri = uri;
            this.displayName = displayName;
            this.mimetype = mimetype;
            this.path = path;
            this.size = size;
            this.durationMs = durationMs;
        }
    }

    private final ContentResolver resolver;

    MediaStoreQueries(Context context) {
        this.resolver = context.getContentResolver();
    }

    private static Uri filesUri() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
            ? MediaStore.Files.getContentUri(MediaStore.VOLUME_EXTERNAL)
            : MediaStore.Files.getContentUri("external");
    }

    /** The selection of the kinds asked for: "images", "videos" or "all". */
    private static String kindSelection(String kinds) {
        String image = MediaStore.Files.FileColumns.MEDIA_TYPE + "=" + MediaStore.Files.FileColumns.MEDIA_TYPE_IMAGE;
        String video = MediaStore.Files.FileColumns.MEDIA_TYPE + "=" + MediaStore.Files.FileColumns.MEDIA_TYPE_VIDEO;
        if ("images".equals(kinds)) return image;
        if ("videos".equals(kinds)) return video;
        return "(" + image + " OR " + video + ")";
    }

    /** "Recents" first, then the folders, the one with the newest item first. */
    List<Album> albums(String kinds) {
        String[] columns = { MediaStore.MediaColumns.BUCKET_ID, MediaStore.MediaColumns.BUCKET_DISPLAY_NAME };
        Map<String, String> names = new LinkedHashMap<>();
        Map<String, Integer> counts = new LinkedHashMap<>();
        int total = 0;
        String order = MediaStore.MediaColumns.DATE_ADDED + " DESC";
        try (Cursor cursor = resolver.query(filesUri(), columns, kindSelection(kinds), null, order)) {
            if (cursor != null) {
                int idColumn = cursor.getColumnIndexOrThrow(MediaStore.MediaColumns.BUCKET_ID);
                int nameColumn = cursor.getColumnIndexOrThrow(MediaStore.MediaColumns.BUCKET_DISPLAY_NAME);
                while (cursor.moveToNext()) {
                    total++;
                    String id = cursor.getString(idColumn);
                    if (id == null) continue;
                    String name = cursor.getString(nameColumn);
                    if (!names.containsKey(id)) names.put(id, name == null ? "" : name);
                    Integer seen = counts.get(id);
                    counts.put(id, seen == null ? 1 : seen + 1);
                }
            }
        }
        List<Album> albums = new ArrayList<>();
        albums.add(new Album(ALL_ALBUM, ALL_ALBUM_NAME, total));
        for (Map.Entry<String, String> entry : names.entrySet()) {
            Integer count = counts.get(entry.getKey());
            albums.add(new Album(entry.getKey(), entry.getValue(), count == null ? 0 : count));
        }
        return albums;
    }

    /** One page of an album, newest first. */
    List<Item> items(String albumId, int offset, int limit, String kinds) {
        boolean modern = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q;
        List<String> columns = new ArrayList<>();
        columns.add(MediaStore.MediaColumns._ID);
        columns.add(MediaStore.MediaColumns.DISPLAY_NAME);
        columns.add(MediaStore.MediaColumns.MIME_TYPE);
        columns.add(MediaStore.MediaColumns.SIZE);
        columns.add(MediaStore.Files.FileColumns.MEDIA_TYPE);
        // The store's "duration" column, named in MediaColumns only from Android 10.
        columns.add("duration");
        columns.add(modern ? MediaStore.MediaColumns.RELATIVE_PATH : MediaStore.MediaColumns.DATA);

        String selection = kindSelection(kinds);
        String[] args = null;
        if (!ALL_ALBUM.equals(albumId)) {
            selection += " AND " + MediaStore.MediaColumns.BUCKET_ID + "=?";
            args = new String[] { albumId };
        }
        String order = MediaStore.MediaColumns.DATE_ADDED + " DESC, " + MediaStore.MediaColumns._ID + " DESC";

        Cursor cursor;
        String[] projection = columns.toArray(new String[0]);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
            Bundle query = new Bundle();
            query.putString(ContentResolver.QUERY_ARG_SQL_SELECTION, selection);
            query.putStringArray(ContentResolver.QUERY_ARG_SQL_SELECTION_ARGS, args);
            query.putString(ContentResolver.QUERY_ARG_SQL_SORT_ORDER, order);
            query.putInt(ContentResolver.QUERY_ARG_LIMIT, limit);
            query.putInt(ContentResolver.QUERY_ARG_OFFSET, offset);
            cursor = resolver.query(filesUri(), projection, query, null);
        } else {
            // Before Android 11 the store takes the page in its sort order.
            cursor = resolver.query(filesUri(), projection, selection, args, order + " LIMIT " + limit + " OFFSET " + offset);
        }

        List<Item> items = new ArrayList<>();
        if (cursor == null) return items;
        try (Cursor rows = cursor) {
            int id = rows.getColumnIndexOrThrow(MediaStore.MediaColumns._ID);
            int name = rows.getColumnIndexOrThrow(MediaStore.MediaColumns.DISPLAY_NAME);
            int mime = rows.getColumnIndexOrThrow(MediaStore.MediaColumns.MIME_TYPE);
            int size = rows.getColumnIndexOrThrow(MediaStore.MediaColumns.SIZE);
            int type = rows.getColumnIndexOrThrow(MediaStore.Files.FileColumns.MEDIA_TYPE);
            int duration = rows.getColumnIndex("duration");
            int where = rows.getColumnIndex(modern ? MediaStore.MediaColumns.RELATIVE_PATH : MediaStore.MediaColumns.DATA);
            while (rows.moveToNext()) {
                boolean video = rows.getInt(type) == MediaStore.Files.FileColumns.MEDIA_TYPE_VIDEO;
                Uri uri = ContentUris.withAppendedId(
                    video ? MediaStore.Video.Media.EXTERNAL_CONTENT_URI : MediaStore.Images.Media.EXTERNAL_CONTENT_URI,
                    rows.getLong(id)
                );
                String displayName = rows.isNull(name) ? "" : rows.getString(name);
                String path = where < 0 || rows.isNull(where) ? displayName : rows.getString(where);
                // RELATIVE_PATH is the folder ("DCIM/Camera/"); DATA is already the whole path.
                if (modern) path = path.equals(displayName) ? displayName : path + displayName;
                items.add(
                    new Item(
                        uri,
                        displayName,
                        rows.isNull(mime) ? (video ? "video/*" : "image/*") : rows.getString(mime),
                        path,
                        rows.isNull(size) ? 0 : rows.getLong(size),
                        video && duration >= 0 && !rows.isNull(duration) ? rows.getLong(duration) : -1
                    )
                );
            }
        }
        return items;
    }

    /** A JPEG of size × size (the middle of the picture), Base64; "" when the store has none. */
    String thumbnailJpegBase64(Uri uri, int size) {
        Bitmap picture = null;
        try {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                picture = resolver.loadThumbnail(uri, new Size(size, size), null);
            } else {
                long id = ContentUris.parseId(uri);
                boolean video = uri.toString().startsWith(MediaStore.Video.Media.EXTERNAL_CONTENT_URI.toString());
                picture = video
                    ? MediaStore.Video.Thumbnails.getThumbnail(resolver, id, MediaStore.Video.Thumbnails.MINI_KIND, null)
                    : MediaStore.Images.Thumbnails.getThumbnail(resolver, id, MediaStore.Images.Thumbnails.MINI_KIND, null);
            }
            if (picture == null) return "";
            Bitmap square = centreSquare(picture, size);
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            square.compress(Bitmap.CompressFormat.JPEG, THUMBNAIL_QUALITY, out);
            if (square != picture) square.recycle();
            return Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP);
        } catch (Exception e) {
            return "";
        } finally {
            if (picture != null) picture.recycle();
        }
    }

    private static Bitmap centreSquare(Bitmap picture, int size) {
        int edge = Math.min(picture.getWidth(), picture.getHeight());
        int left = (picture.getWidth() - edge) / 2;
        int top = (picture.getHeight() - edge) / 2;
        Bitmap cut = Bitmap.createBitmap(picture, left, top, edge, edge);
        if (edge == size) return cut;
        Bitmap scaled = Bitmap.createScaledBitmap(cut, size, size, true);
        if (cut != picture && cut != scaled) cut.recycle();
        return scaled;
    }

    /** Whether the item's file can still be opened (it may have been deleted since it was listed). */
    boolean readable(Uri uri) {
        try (ParcelFileDescriptor file = resolver.openFileDescriptor(uri, "r")) {
            return file != null;
        } catch (Exception e) {
            return false;
        }
    }
}
