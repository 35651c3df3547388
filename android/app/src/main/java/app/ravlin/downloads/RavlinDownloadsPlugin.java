package app.ravlin.downloads;

import androidx.annotation.Nullable;
import app.ravlin.storage.PublicDownloads;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The download manager as a Capacitor plugin: each @PluginMethod is one method of the
 * TypeScript definitions (src/platform/plugins/ravlin_downloads/definitions.ts), by the same name and
 * with the same option and answer fields. Calls run on the plugin's own threads, never on
 * Capacitor's shared plugin thread (a query may take up to 2 s). Every change of a task is sent
 * as the "progress" event { message: [taskId, status, progress] }.
 */
@CapacitorPlugin(name = "RavlinDownloads")
public class RavlinDownloadsPlugin extends Plugin {
    /** Open task-store handles beyond this close the least recently used one; the app needs one at a time. */
    private static final int MAX_HANDLES = 8;
    /** A handle the app forgot to close goes away by itself. */
    private static final long HANDLE_IDLE_MS = 60_000;
    private static final String[] TEXT_COLUMNS = { "url", "saved_dir", "headers", "mime_type" };
    /** Most task ids one loadTaskDetails call may name, and the longest id; as the web home's manager. */
    static final int MAX_DETAIL_IDS = 200;
    static final int MAX_TASK_ID_LENGTH = 100;
    private static final String[] FLAG_COLUMNS = { "resumable", "show_notification", "open_file_from_notification" };

    private final ExecutorService calls = Executors.newFixedThreadPool(2);
    /** Handle to the time it was last used, in use order. */
    private final LinkedHashMap<String, Long> handles = new LinkedHashMap<>(16, 0.75f, true);
    private TaskManager manager;
    private final ProgressBus.Listener forward = (taskId, status, progress) -> {
        JSArray message = new JSArray();
        message.put(taskId);
        message.put(status);
        message.put(progress);
        JSObject data = new JSObject();
        data.put("message", message);
        notifyListeners("progress", data); // the definitions' PROGRESS_EVENT
    };

    @Override
    public void load() {
        manager = TaskManager.get(getContext());
        manager.bus.add(forward);
    }

    @Override
    protected void handleOnDestroy() {
        manager.bus.remove(forward);
        calls.shutdown();
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        run(call, () -> {
            manager.initialize(Boolean.TRUE.equals(call.getBoolean("debug")));
            call.resolve();
        });
    }

    @PluginMethod
    public void enqueue(PluginCall call) {
        run(call, () -> {
            String url = call.getString("url");
            String savedDir = call.getString("savedDir");
            String fileName = call.getString("fileName");
            Boolean showNotification = call.getBoolean("showNotification");
            Boolean openFileFromNotification = call.getBoolean("openFileFromNotification");
            Boolean requiresStorageNotLow = call.getBoolean("requiresStorageNotLow");
            if (url == null || savedDir == null || fileName == null || showNotification == null
                || openFileFromNotification == null || requiresStorageNotLow == null) {
                call.reject("url, savedDir, fileName and the three flags are required");
                return;
            }
            Map<String, String> headers = null;
            JSObject given = call.getObject("headers", null);
            if (given != null) {
                headers = new LinkedHashMap<>();
                for (Iterator<String> names = given.keys(); names.hasNext(); ) {
                    String name = names.next();
                    Object value = given.opt(name);
                    if (!(value instanceof String)) {
                        call.reject("header values must be text");
                        return;
                    }
                    headers.put(name, (String) value);
                }
            }
            String taskId = manager.enqueue(url, savedDir, fileName, headers, showNotification,
                openFileFromNotification, requiresStorageNotLow);
            call.resolve(taskIdAnswer(taskId));
        });
    }

    /** A refused or failed query answers rows null with the reason, not a rejection. */
    @PluginMethod
    public void loadTasksWithQuery(PluginCall call) {
        run(call, () -> {
            JSObject answer = new JSObject();
            try {
                answer.put("rows", rowsOf(manager.queries().run(call.getString("query"))));
            } catch (ReadOnlyQuery.Refused refused) {
                answer.put("rows", JSONObject.NULL);
                answer.put("error", refused.getMessage());
            }
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void removeTask(PluginCall call) {
        run(call, () -> {
            String taskId = required(call, "taskId");
            if (taskId == null) return;
            manager.remove(taskId, call.getBoolean("shouldDeleteContent", false));
            call.resolve();
        });
    }

    @PluginMethod
    public void resumeTask(PluginCall call) {
        run(call, () -> {
            String taskId = required(call, "taskId");
            if (taskId == null) return;
            call.resolve(taskIdAnswer(manager.resume(taskId, call.getBoolean("requiresStorageNotLow", true))));
        });
    }

    @PluginMethod
    public void pauseTask(PluginCall call) {
        run(call, () -> {
            String taskId = required(call, "taskId");
            if (taskId == null) return;
            JSObject answer = new JSObject();
            answer.put("paused", manager.pause(taskId));
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void retryTask(PluginCall call) {
        run(call, () -> {
            String taskId = required(call, "taskId");
            if (taskId == null) return;
            call.resolve(taskIdAnswer(manager.retry(taskId, call.getBoolean("requiresStorageNotLow", true))));
        });
    }

    @PluginMethod
    public void loadRetryWaits(PluginCall call) {
        run(call, () -> {
            JSObject answer = new JSObject();
            answer.put("tasks", rowsOf(manager.retryWaits()));
            call.resolve(answer);
        });
    }

    /** A running task's bytes, total and speed, or a failed task's reason; other ids are left out. */
    @PluginMethod
    public void loadTaskDetails(PluginCall call) {
        run(call, () -> {
            List<String> taskIds = taskIdList(call.getArray("taskIds"));
            if (taskIds == null) {
                call.reject("taskIds must be a list of at most " + MAX_DETAIL_IDS + " task ids, each a text of 1 to "
                    + MAX_TASK_ID_LENGTH + " characters");
                return;
            }
            JSObject answer = new JSObject();
            answer.put("tasks", rowsOf(manager.details(taskIds)));
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void loadFinishedWindow(PluginCall call) {
        run(call, () -> {
            Integer offset = call.getInt("offset");
            Integer limit = call.getInt("limit");
            if (offset == null || limit == null) {
                call.reject("offset and limit must be whole numbers");
                return;
            }
            try {
                FinishedFilter filter = FinishedFilter.read(
                    option(call, "search"), option(call, "kinds"), option(call, "sites"));
                Map<String, Object> window =
                    manager.queries().finishedWindow(offset, limit, call.getString("version"), filter);
                call.resolve(objectOf(window));
            } catch (FinishedFilter.Malformed | ReadOnlyQuery.Refused refused) {
                call.reject(refused.getMessage());
            }
        });
    }

    /** The app's own short-lived door into the task store, for the one row a status copy writes. */
    @PluginMethod
    public void openTaskStore(PluginCall call) {
        run(call, () -> {
            if (!TaskStore.DATABASE_NAME.equals(call.getString("name"))) {
                call.reject("only " + TaskStore.DATABASE_NAME + " can be opened");
                return;
            }
            String handle = UUID.randomUUID().toString();
            synchronized (handles) {
                dropIdleHandles();
                if (handles.size() >= MAX_HANDLES) handles.remove(handles.keySet().iterator().next());
                handles.put(handle, System.currentTimeMillis());
            }
            JSObject answer = new JSObject();
            answer.put("handle", handle);
            call.resolve(answer);
        });
    }

    /** Read-only queries, guarded as loadTasksWithQuery's; a refused one rejects with its reason. */
    @PluginMethod
    public void queryTaskStore(PluginCall call) {
        run(call, () -> {
            if (!useHandle(call)) return;
            try {
                JSObject answer = new JSObject();
                answer.put("rows", rowsOf(manager.queries().run(call.getString("query"))));
                call.resolve(answer);
            } catch (ReadOnlyQuery.Refused refused) {
                call.reject(refused.getMessage(), "refused");
            }
        });
    }

    /** One row with bound values; the insert itself numbers it (largest "_id" plus 1, or 1). */
    @PluginMethod
    public void insertTask(PluginCall call) {
        run(call, () -> {
            if (!useHandle(call)) return;
            JSObject row = call.getObject("row", null);
            Map<String, Object> values = row == null ? null : checkedRow(row);
            if (values == null) {
                call.reject("row must hold the twelve columns of table task after _id, each with its kind of value", "bad_row");
                return;
            }
            JSObject answer = new JSObject();
            answer.put("_id", manager.store.insertNumbered(values));
            call.resolve(answer);
        });
    }

    @PluginMethod
    public void closeTaskStore(PluginCall call) {
        run(call, () -> {
            String handle = call.getString("handle");
            boolean known;
            synchronized (handles) {
                known = handle != null && handles.remove(handle) != null;
            }
            if (known) call.resolve();
            else call.reject("unknown handle", "unknown_handle");
        });
    }

    // ---- helpers ----------------------------------------------------------------------------

    private interface Body {
        void run() throws JSONException;
    }

    /** Runs a call on the plugin's threads; an unexpected failure rejects it with its reason. */
    private void run(PluginCall call, Body body) {
        calls.execute(() -> {
            try {
                body.run();
            } catch (Exception failed) {
                call.reject("download manager failed: " + failed.getMessage(), failed);
            }
        });
    }

    private static String required(PluginCall call, String name) {
        String value = call.getString(name);
        if (value == null) call.reject(name + " is required");
        return value;
    }

    private boolean useHandle(PluginCall call) {
        String handle = call.getString("handle");
        synchronized (handles) {
            dropIdleHandles();
            if (handle == null || !handles.containsKey(handle)) {
                call.reject("unknown handle", "unknown_handle");
                return false;
            }
            handles.put(handle, System.currentTimeMillis());
            return true;
        }
    }

    private void dropIdleHandles() {
        long now = System.currentTimeMillis();
        handles.values().removeIf((lastUsed) -> now - lastUsed > HANDLE_IDLE_MS);
    }

    private static JSObject taskIdAnswer(String taskId) {
        JSObject answer = new JSObject();
        answer.put("taskId", taskId == null ? JSONObject.NULL : taskId);
        return answer;
    }

    /**
     * The status-copy row as the store takes it: exactly the columns after "_id", text as text,
     * status 0 to 6, progress 0 to 100, flags 0 or 1, a plain file name (the manager deletes
     * saved_dir + "/" + file_name on request); null when anything is off.
     */
    static Map<String, Object> checkedRow(JSONObject row) {
        if (row.length() != TaskStore.TASK_COLUMNS.length - 1 || row.has("_id")) return null;
        Map<String, Object> values = new HashMap<>();
        Object taskId = row.opt("task_id");
        if (!(taskId instanceof String) || ((String) taskId).isEmpty()) return null;
        values.put("task_id", taskId);
        Object fileName = row.opt("file_name");
        if (!(fileName instanceof String) || !PublicDownloads.isPlainName((String) fileName)) return null;
        values.put("file_name", fileName);
        for (String column : TEXT_COLUMNS) {
            Object value = row.opt(column);
            if (!(value instanceof String)) return null;
            values.put(column, value);
        }
        Long status = wholeNumber(row.opt("status"), 0, 6);
        Long progress = wholeNumber(row.opt("progress"), 0, 100);
        Long timeCreated = wholeNumber(row.opt("time_created"), 0, Long.MAX_VALUE);
        if (status == null || progress == null || timeCreated == null) return null;
        values.put("status", status);
        values.put("progress", progress);
        values.put("time_created", timeCreated);
        for (String column : FLAG_COLUMNS) {
            Long flag = wholeNumber(row.opt(column), 0, 1);
            if (flag == null) return null;
            values.put(column, flag);
        }
        return values;
    }

    /** The ids of a loadTaskDetails call, or null when the list is missing, too long, or holds anything but short texts. */
    @Nullable
    static List<String> taskIdList(@Nullable JSONArray given) {
        if (given == null || given.length() > MAX_DETAIL_IDS) return null;
        List<String> ids = new ArrayList<>(given.length());
        for (int index = 0; index < given.length(); index += 1) {
            Object id = given.opt(index);
            if (!(id instanceof String) || ((String) id).isEmpty() || ((String) id).length() > MAX_TASK_ID_LENGTH) return null;
            ids.add((String) id);
        }
        return ids;
    }

    /** An option as it came, a list as a List; null when it is absent or null. */
    private static Object option(PluginCall call, String name) {
        Object value = call.getData().opt(name);
        if (value == null || value == JSONObject.NULL) return null;
        if (!(value instanceof JSONArray)) return value;
        JSONArray given = (JSONArray) value;
        List<Object> items = new ArrayList<>(given.length());
        for (int index = 0; index < given.length(); index += 1) items.add(given.opt(index));
        return items;
    }

    private static Long wholeNumber(Object value, long min, long max) {
        if (!(value instanceof Integer) && !(value instanceof Long)) return null;
        long number = ((Number) value).longValue();
        return number >= min && number <= max ? number : null;
    }

    private static JSArray rowsOf(List<Map<String, Object>> rows) {
        JSArray array = new JSArray();
        for (Map<String, Object> row : rows) array.put(objectOf(row));
        return array;
    }

    @SuppressWarnings("unchecked") // the store's answers nest only lists of rows
    private static JSObject objectOf(Map<String, Object> values) {
        JSObject object = new JSObject();
        for (Map.Entry<String, Object> entry : values.entrySet()) {
            Object value = entry.getValue();
            if (value == null) object.put(entry.getKey(), JSONObject.NULL);
            else if (value instanceof List) object.put(entry.getKey(), rowsOf((List<Map<String, Object>>) value));
            else object.put(entry.getKey(), value);
        }
        return object;
    }
}
