package app.ravlin.statusfolders;

import android.content.Context;
import android.content.SharedPreferences;
import java.util.ArrayList;
import java.util.Calendar;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * What auto-save keeps in the plugin's storage: whether its switch is on, and every status it
 * copied (or found saved by hand), by name, size and time, so that a status is copied once and a
 * copy the user removed from the Downloads never comes back.
 */
final class AutoSaveRecord {
    private static final String PREFERENCES = "ravlin_status_auto_save";
    private static final String ENABLED = "enabled";
    private static final String KEPT = "kept";

    /** One status auto-save has seen to. keptAt is 0 for a status that was saved by hand before. */
    static final class Kept {
        final String name;
        final long size;
        final long modified;
        final long keptAt;

        Kept(String name, long size, long modified, long keptAt) {
            this.name = name;
            this.size = size;
            this.modified = modified;
            this.keptAt = keptAt;
        }

        String key() {
            return keyOf(name, size, modified);
        }
    }

    private final SharedPreferences preferences;

    AutoSaveRecord(Context context) {
        preferences = context.getApplicationContext().getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE);
    }

    static String keyOf(String name, long size, long modified) {
        // Sizes and times hold no "/", and a name holds none either: the key is unambiguous.
        return size + "/" + modified + "/" + name;
    }

    boolean enabled() {
        return preferences.getBoolean(ENABLED, false);
    }

    void setEnabled(boolean enabled) {
        preferences.edit().putBoolean(ENABLED, enabled).commit();
    }

    /** The kept statuses; an unreadable record counts as empty. */
    List<Kept> kept() {
        List<Kept> kept = new ArrayList<>();
        try {
            JSONArray array = new JSONArray(preferences.getString(KEPT, "[]"));
            for (int index = 0; index < array.length(); index += 1) {
                JSONObject entry = array.getJSONObject(index);
                kept.add(new Kept(
                    entry.getString("name"),
                    entry.getLong("size"),
                    entry.getLong("modified"),
                    entry.getLong("keptAt")
                ));
            }
        } catch (JSONException unreadable) {
            kept.clear();
        }
        return kept;
    }

    void save(List<Kept> kept) throws JSONException {
        JSONArray array = new JSONArray();
        for (Kept entry : kept) {
            JSONObject object = new JSONObject();
            object.put("name", entry.name);
            object.put("size", entry.size);
            object.put("modified", entry.modified);
            object.put("keptAt", entry.keptAt);
            array.put(object);
        }
        preferences.edit().putString(KEPT, array.toString()).commit();
    }

    /** Statuses copied since the start of the phone's local day. */
    int keptToday(long now) {
        Calendar day = Calendar.getInstance();
        day.setTimeInMillis(now);
        day.set(Calendar.HOUR_OF_DAY, 0);
        day.set(Calendar.MINUTE, 0);
        day.set(Calendar.SECOND, 0);
        day.set(Calendar.MILLISECOND, 0);
        long start = day.getTimeInMillis();
        int count = 0;
        for (Kept entry : kept()) {
            if (entry.keptAt >= start) count += 1;
        }
        return count;
    }
}
