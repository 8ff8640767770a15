package pl.trasomat.app;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentUris;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Build;
import android.os.Bundle;
import android.provider.MediaStore;
import android.provider.Settings;
import android.util.Base64;
import android.util.Size;
import androidx.core.content.ContextCompat;
import androidx.exifinterface.media.ExifInterface;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.ArrayList;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The phone's images through MediaStore: albums (buckets), newest first, thumbnails, the stored
 * position and the image file copied into the app's cache (the web layer reads files by path,
 * and a content URI is not one).
 */
@CapacitorPlugin(
    name = "TrasomatGallery",
    permissions = {
        @Permission(alias = "images", strings = { Manifest.permission.READ_MEDIA_IMAGES }),
        @Permission(alias = "selected", strings = { Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED }),
        @Permission(alias = "legacy", strings = { Manifest.permission.READ_EXTERNAL_STORAGE }),
        @Permission(alias = "mediaLocation", strings = { Manifest.permission.ACCESS_MEDIA_LOCATION })
    }
)
public class TrasomatGalleryPlugin extends Plugin {

    static final String ALL_ALBUM_ID = "all";

    private static final Uri IMAGES = MediaStore.Images.Media.EXTERNAL_CONTENT_URI;
    // Creation time: when the picture was taken, else when the gallery got it.
    private static final String CREATED =
        "COALESCE(" + MediaStore.Images.Media.DATE_TAKEN + ", " + MediaStore.Images.Media.DATE_ADDED + " * 1000)";
    private static final String NEWEST_FIRST = CREATED + " DESC, " + MediaStore.Images.Media._ID + " DESC";

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (!"none".equals(state())) {
            call.resolve(stateResult());
            return;
        }
        requestPermissionForAliases(aliasesToRequest(), call, "permissionAnswered");
    }

    /**
     * Photos granted on the app's page of the system settings come without ACCESS_MEDIA_LOCATION,
     * which only a request grants (without a dialog once photos are granted).
     */
    @PluginMethod
    public void requestMediaLocation(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || granted(Manifest.permission.ACCESS_MEDIA_LOCATION)) {
            call.resolve(stateResult());
            return;
        }
        requestPermissionForAlias("mediaLocation", call, "permissionAnswered");
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        call.resolve(stateResult());
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS);
        intent.setData(Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(intent);
        call.resolve();
    }

    @PluginMethod
    public void listAlbums(PluginCall call) {
        String[] projection = {
            MediaStore.Images.Media.BUCKET_ID,
            MediaStore.Images.Media.BUCKET_DISPLAY_NAME
        };
        Map<String, String> buckets = new LinkedHashMap<>();
        int total = 0;
        try (Cursor cursor = resolver().query(IMAGES, projection, null, null, NEWEST_FIRST)) {
            if (cursor != null) {
                while (cursor.moveToNext()) {
                    total++;
                    String id = cursor.getString(0);
                    if (id != null && !buckets.containsKey(id)) {
                        String name = cursor.getString(1);
                        buckets.put(id, name != null ? name : "");
                    }
                }
            }
        }
        JSArray albums = new JSArray();
        if (total > 0) {
            albums.put(album(ALL_ALBUM_ID, "", true));
            for (Map.Entry<String, String> bucket : buckets.entrySet()) {
                albums.put(album(bucket.getKey(), bucket.getValue(), false));
            }
        }
        JSObject result = new JSObject();
        result.put("albums", albums);
        call.resolve(result);
    }

    @PluginMethod
    public void assetCount(PluginCall call) {
        String albumId = call.getString("albumId", ALL_ALBUM_ID);
        String[] projection = { MediaStore.Images.Media._ID };
        int count = 0;
        try (Cursor cursor = resolver().query(IMAGES, projection, selection(albumId), selectionArgs(albumId), null)) {
            if (cursor != null) count = cursor.getCount();
        }
        JSObject result = new JSObject();
        result.put("count", count);
        call.resolve(result);
    }

    @PluginMethod
    public void assets(PluginCall call) {
        String albumId = call.getString("albumId", ALL_ALBUM_ID);
        int start = Math.max(0, call.getInt("start", 0));
        int end = Math.max(start, call.getInt("end", start));
        String[] projection = {
            MediaStore.Images.Media._ID,
            MediaStore.Images.Media.DATE_TAKEN,
            MediaStore.Images.Media.DATE_ADDED,
            MediaStore.Images.Media.DISPLAY_NAME
        };
        JSArray assets = new JSArray();
        if (end == start) {
            JSObject empty = new JSObject();
            empty.put("assets", assets);
            call.resolve(empty);
            return;
        }
        try (Cursor cursor = queryRange(projection, albumId, start, end - start)) {
            if (cursor != null) {
                // Before Android 11 the media provider ignores the range asked for: skip to it.
                int skip = rangeHonoured() ? 0 : start;
                if (skip == 0 || cursor.moveToPosition(skip - 1)) {
                    while (assets.length() < end - start && cursor.moveToNext()) {
                        long taken = cursor.isNull(1) ? cursor.getLong(2) * 1000L : cursor.getLong(1);
                        JSObject asset = new JSObject();
                        asset.put("id", String.valueOf(cursor.getLong(0)));
                        asset.put("albumId", albumId);
                        asset.put("createdAt", taken);
                        asset.put("title", cursor.getString(3) != null ? cursor.getString(3) : "");
                        assets.put(asset);
                    }
                }
            }
        }
        JSObject result = new JSObject();
        result.put("assets", assets);
        call.resolve(result);
    }

    @PluginMethod
    public void thumbnail(PluginCall call) {
        Uri uri = imageUri(call);
        if (uri == null) return;
        int width = call.getInt("width", 200);
        int height = call.getInt("height", 200);
        int quality = call.getInt("quality", 100);
        JSObject result = new JSObject();
        try {
            Bitmap bitmap;
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                bitmap = resolver().loadThumbnail(uri, new Size(width, height), null);
            } else {
                bitmap = MediaStore.Images.Thumbnails.getThumbnail(
                    resolver(), ContentUris.parseId(uri), MediaStore.Images.Thumbnails.MINI_KIND, null);
            }
            if (bitmap == null) {
                result.put("data", null);
            } else {
                ByteArrayOutputStream out = new ByteArrayOutputStream();
                bitmap.compress(Bitmap.CompressFormat.JPEG, quality, out);
                result.put("data", Base64.encodeToString(out.toByteArray(), Base64.NO_WRAP));
            }
        } catch (Exception e) {
            result.put("data", null);
        }
        call.resolve(result);
    }

    @PluginMethod
    public void storedPosition(PluginCall call) {
        Uri uri = imageUri(call);
        if (uri == null) return;
        JSObject result = new JSObject();
        result.put("latitude", null);
        result.put("longitude", null);
        try {
            if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
                String[] projection = { MediaStore.Images.Media.LATITUDE, MediaStore.Images.Media.LONGITUDE };
                try (Cursor cursor = resolver().query(uri, projection, null, null, null)) {
                    if (cursor != null && cursor.moveToFirst()) {
                        if (!cursor.isNull(0)) result.put("latitude", cursor.getDouble(0));
                        if (!cursor.isNull(1)) result.put("longitude", cursor.getDouble(1));
                    }
                }
            } else {
                // From Android 10 the gallery keeps the position only in the file, and hands it out
                // only from the original with ACCESS_MEDIA_LOCATION granted.
                try (InputStream in = resolver().openInputStream(MediaStore.setRequireOriginal(uri))) {
                    if (in != null) {
                        double[] latLong = new ExifInterface(in).getLatLong();
                        if (latLong != null) {
                            result.put("latitude", latLong[0]);
                            result.put("longitude", latLong[1]);
                        }
                    }
                }
            }
        } catch (Exception e) {
            // No readable position: the caller falls back to the file's own EXIF data.
        }
        call.resolve(result);
    }

    @PluginMethod
    public void originFile(PluginCall call) {
        Uri uri = imageUri(call);
        if (uri == null) return;
        Uri original = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q ? MediaStore.setRequireOriginal(uri) : uri;
        resolvePath(call, copyToCache(original, call.getString("id") + "_original"));
    }

    @PluginMethod
    public void file(PluginCall call) {
        Uri uri = imageUri(call);
        if (uri == null) return;
        resolvePath(call, copyToCache(uri, call.getString("id")));
    }

    private void resolvePath(PluginCall call, String path) {
        JSObject result = new JSObject();
        result.put("path", path);
        call.resolve(result);
    }

    /** Copies the image into cache/gallery/ under a name made of its id; null when unreadable. */
    private String copyToCache(Uri uri, String baseName) {
        File directory = new File(getContext().getCacheDir(), "gallery");
        if (!directory.isDirectory() && !directory.mkdirs()) return null;
        File target = new File(directory, baseName + ".jpg");
        try (InputStream in = resolver().openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) return null;
            byte[] buffer = new byte[64 * 1024];
            int read;
            while ((read = in.read(buffer)) != -1) out.write(buffer, 0, read);
            return target.getAbsolutePath();
        } catch (Exception e) {
            // SecurityException without ACCESS_MEDIA_LOCATION, a removed image, a full disk.
            target.delete();
            return null;
        }
    }

    private Uri imageUri(PluginCall call) {
        String id = call.getString("id");
        if (id == null || !id.matches("[0-9]+")) {
            call.reject("Not a gallery image id");
            return null;
        }
        return ContentUris.withAppendedId(IMAGES, Long.parseLong(id));
    }

    /**
     * Whether the media provider applies QUERY_ARG_LIMIT and QUERY_ARG_OFFSET. The Bundle query
     * exists from Android 8, but MediaStore only honours the two from Android 11; before, it
     * returns every row from the first, so each page would repeat page one.
     */
    private static boolean rangeHonoured() {
        return Build.VERSION.SDK_INT >= Build.VERSION_CODES.R;
    }

    private Cursor queryRange(String[] projection, String albumId, int offset, int limit) {
        if (rangeHonoured()) {
            Bundle args = new Bundle();
            String selection = selection(albumId);
            if (selection != null) {
                args.putString(ContentResolver.QUERY_ARG_SQL_SELECTION, selection);
                args.putStringArray(ContentResolver.QUERY_ARG_SQL_SELECTION_ARGS, selectionArgs(albumId));
            }
            args.putString(ContentResolver.QUERY_ARG_SQL_SORT_ORDER, NEWEST_FIRST);
            args.putInt(ContentResolver.QUERY_ARG_LIMIT, limit);
            args.putInt(ContentResolver.QUERY_ARG_OFFSET, offset);
            return resolver().query(IMAGES, projection, args, null);
        }
        return resolver().query(IMAGES, projection, selection(albumId), selectionArgs(albumId), NEWEST_FIRST);
    }

    private static String selection(String albumId) {
        return ALL_ALBUM_ID.equals(albumId) ? null : MediaStore.Images.Media.BUCKET_ID + " = ?";
    }

    private static String[] selectionArgs(String albumId) {
        return ALL_ALBUM_ID.equals(albumId) ? null : new String[] { albumId };
    }

    private static JSObject album(String id, String name, boolean isAll) {
        JSObject album = new JSObject();
        album.put("id", id);
        album.put("name", name);
        album.put("isAll", isAll);
        return album;
    }

    private String[] aliasesToRequest() {
        List<String> aliases = new ArrayList<>();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            aliases.add("images");
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE) aliases.add("selected");
        } else {
            aliases.add("legacy");
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) aliases.add("mediaLocation");
        return aliases.toArray(new String[0]);
    }

    private String state() {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            if (granted(Manifest.permission.READ_MEDIA_IMAGES)) return "full";
            if (
                Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE &&
                granted(Manifest.permission.READ_MEDIA_VISUAL_USER_SELECTED)
            ) return "limited";
            return "none";
        }
        return granted(Manifest.permission.READ_EXTERNAL_STORAGE) ? "full" : "none";
    }

    private JSObject stateResult() {
        JSObject result = new JSObject();
        result.put("state", state());
        // Without it the gallery hands out images stripped of their GPS tags.
        result.put("mediaLocation", Build.VERSION.SDK_INT < Build.VERSION_CODES.Q || granted(Manifest.permission.ACCESS_MEDIA_LOCATION));
        return result;
    }

    private boolean granted(String permission) {
        return ContextCompat.checkSelfPermission(getContext(), permission) == PackageManager.PERMISSION_GRANTED;
    }

    private ContentResolver resolver() {
        return getContext().getContentResolver();
    }
}
