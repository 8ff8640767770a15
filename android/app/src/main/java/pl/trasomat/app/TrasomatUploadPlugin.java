package pl.trasomat.app;

import android.util.Base64;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileNotFoundException;
import java.io.IOException;
import java.net.MalformedURLException;
import java.net.URL;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Uploads that their limits really end (MultipartUpload): CapacitorHttp cannot be cancelled and
 * writes a body without a limit, so a photo given 15 s could still reach the server after the app
 * had said it was kept on the phone. upload() sends one multipart POST, its files streamed from
 * the app's own folders; cancel() ends a running one by its id.
 */
@CapacitorPlugin(name = "TrasomatUpload")
public class TrasomatUploadPlugin extends Plugin {

    private final Map<String, MultipartUpload> running = new ConcurrentHashMap<>();
    private final ExecutorService executor = Executors.newCachedThreadPool();

    /**
     * Options: id, url, headers, parts ([{ name, value }] or [{ name, fileName, contentType, path
     * or data (Base64) }]), connectTimeout, readTimeout, timeLimit (ms, 0 none), maxResponseBytes.
     * Resolves { status, headers, body (Base64), tooLarge }; rejects with the exception's message
     * and its class name as code, as CapacitorHttp does.
     */
    @PluginMethod
    public void upload(PluginCall call) {
        String id = call.getString("id", "");
        MultipartUpload upload;
        try {
            upload = fromCall(call);
        } catch (IOException | JSONException | IllegalArgumentException refused) {
            call.reject(refused.getMessage(), refused.getClass().getSimpleName());
            return;
        }
        running.put(id, upload);
        executor.execute(() -> {
            try {
                MultipartUpload.Answer answer = upload.send();
                JSObject headers = new JSObject();
                for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                    headers.put(header.getKey(), header.getValue());
                }
                JSObject result = new JSObject();
                result.put("status", answer.status);
                result.put("headers", headers);
                result.put("body", Base64.encodeToString(answer.body, Base64.NO_WRAP));
                result.put("tooLarge", answer.tooLarge);
                call.resolve(result);
            } catch (Exception failure) {
                String message = failure.getMessage() != null ? failure.getMessage() : failure.toString();
                call.reject(message, failure.getClass().getSimpleName());
            } finally {
                running.remove(id, upload);
            }
        });
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        MultipartUpload upload = running.get(call.getString("id", ""));
        if (upload != null) upload.end("cancelled");
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (MultipartUpload upload : running.values()) upload.end("the app is closing");
        executor.shutdownNow();
    }

    private MultipartUpload fromCall(PluginCall call) throws IOException, JSONException {
        URL url = new URL(call.getString("url", ""));
        if (!"https".equals(url.getProtocol()) && !"http".equals(url.getProtocol())) {
            throw new MalformedURLException("Not an http(s) address: " + url);
        }
        Map<String, String> headers = new LinkedHashMap<>();
        JSObject given = call.getObject("headers", new JSObject());
        for (Iterator<String> names = given.keys(); names.hasNext(); ) {
            String name = names.next();
            headers.put(name, given.getString(name));
        }
        List<MultipartUpload.Part> parts = new ArrayList<>();
        JSArray entries = call.getArray("parts", new JSArray());
        for (int i = 0; i < entries.length(); i++) {
            JSONObject entry = entries.getJSONObject(i);
            String name = entry.getString("name");
            if (entry.has("value")) {
                parts.add(MultipartUpload.Part.field(name, entry.getString("value")));
            } else if (entry.has("path")) {
                File file = appFile(entry.getString("path"));
                parts.add(MultipartUpload.Part.file(name, file, entry.getString("fileName"), entry.getString("contentType")));
            } else {
                byte[] bytes = Base64.decode(entry.getString("data"), Base64.DEFAULT);
                parts.add(MultipartUpload.Part.bytes(name, bytes, entry.getString("fileName"), entry.getString("contentType")));
            }
        }
        return new MultipartUpload(
            url,
            headers,
            parts,
            call.getInt("connectTimeout", 0),
            call.getInt("readTimeout", 0),
            call.getInt("timeLimit", 0),
            call.getInt("maxResponseBytes", 0)
        );
    }

    /** Only the app's own files (its files and cache folders) are sent. */
    private File appFile(String path) throws IOException {
        File file = new File(path).getCanonicalFile();
        for (File folder : new File[] { getContext().getFilesDir(), getContext().getCacheDir() }) {
            if (file.getPath().startsWith(folder.getCanonicalPath() + File.separator) && file.isFile()) return file;
        }
        throw new FileNotFoundException("Not a file of the app: " + path);
    }
}
