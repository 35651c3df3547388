package app.ravlin.downloads;

import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.TreeSet;
import java.util.regex.Pattern;

/**
 * What a window of the finished list is narrowed to: search text, kinds and sites, checked as the
 * device host checks them, and the SQL condition over table "task" that picks the same rows as
 * the host's: a row matches when it is of one of the kinds, of one of the sites and holds the
 * text. Every value is bound. The phone's store is small enough to work the name out per row,
 * so it keeps no side table of names.
 */
final class FinishedFilter {
    static final int MAX_SEARCH = 200;
    static final int MAX_SITES = 16;
    private static final Pattern SITE_PREFIX = Pattern.compile("[A-Za-z0-9]{1,40}_");

    /** The extensions of each kind, in exact case. */
    static final Map<String, List<String>> KIND_EXTENSIONS;

    static {
        Map<String, List<String>> kinds = new LinkedHashMap<>();
        kinds.put("audio", Arrays.asList("mp3", "m4a"));
        kinds.put("picture", Arrays.asList("jpeg", "jpg"));
        kinds.put("video", Collections.singletonList("mp4"));
        KIND_EXTENSIONS = Collections.unmodifiableMap(kinds);
    }

    /** The text after the file name's last ".", NULL without one. */
    static final String EXT_OF_NAME = "(CASE WHEN instr(file_name, '.') > 0 THEN"
        + " substr(file_name, length(rtrim(file_name, replace(file_name, '.', ''))) + 1) END)";

    /** The file name less a save-again prefix: one to five digits and "_". */
    static final String STEM_OF_NAME = "(CASE"
        + " WHEN file_name GLOB '[0-9]_*' THEN substr(file_name, 3)"
        + " WHEN file_name GLOB '[0-9][0-9]_*' THEN substr(file_name, 4)"
        + " WHEN file_name GLOB '[0-9][0-9][0-9]_*' THEN substr(file_name, 5)"
        + " WHEN file_name GLOB '[0-9][0-9][0-9][0-9]_*' THEN substr(file_name, 6)"
        + " WHEN file_name GLOB '[0-9][0-9][0-9][0-9][0-9]_*' THEN substr(file_name, 7)"
        + " ELSE file_name END)";

    /** The stem's first word and "_", which tells the site that named the file; NULL without "_". */
    static final String HEAD_OF_NAME = "nullif(substr(" + STEM_OF_NAME + ", 1, instr(" + STEM_OF_NAME + ", '_')), '')";

    /** LIKE ignores the case of A to Z only. */
    static final String SEARCH_CONDITION = "file_name LIKE ? ESCAPE '\\'";

    /** A filter the caller may not ask for; the message says what is wrong. */
    static final class Malformed extends Exception {
        private static final long serialVersionUID = 1L;

        Malformed(String message) {
            super(message);
        }
    }

    private final String where;
    private final String[] args;

    private FinishedFilter(String where, String[] args) {
        this.where = where;
        this.args = args;
    }

    /**
     * The filter of a window request, or null when it narrows nothing (absent, empty or null
     * fields). Each holds whatever the caller sent, lists as a List; anything malformed is refused.
     */
    static FinishedFilter read(Object search, Object kindsGiven, Object sitesGiven) throws Malformed {
        List<?> kinds = list(kindsGiven, "kinds");
        List<?> sites = list(sitesGiven, "sites");
        List<String> conditions = new ArrayList<>();
        List<String> args = new ArrayList<>();
        if (kinds != null && !kinds.isEmpty()) {
            TreeSet<String> chosen = new TreeSet<>();
            for (Object kind : kinds) {
                if (!(kind instanceof String) || !KIND_EXTENSIONS.containsKey(kind))
                    throw new Malformed("kinds must be among video, picture, audio");
                chosen.add((String) kind);
            }
            List<String> extensions = new ArrayList<>();
            for (String kind : chosen) extensions.addAll(KIND_EXTENSIONS.get(kind));
            conditions.add(EXT_OF_NAME + " IN (" + marks(extensions.size()) + ")");
            args.addAll(extensions);
        }
        if (sites != null && !sites.isEmpty()) {
            if (sites.size() > MAX_SITES) throw new Malformed("at most " + MAX_SITES + " sites");
            TreeSet<String> chosen = new TreeSet<>();
            for (Object site : sites) {
                if (!(site instanceof String) || !SITE_PREFIX.matcher((String) site).matches())
                    throw new Malformed("sites must be file-name prefixes: letters and digits, then _");
                chosen.add((String) site);
            }
            conditions.add(HEAD_OF_NAME + " IN (" + marks(chosen.size()) + ")");
            args.addAll(chosen);
        }
        if (search != null) {
            if (!(search instanceof String)) throw new Malformed("search must be text");
            String text = (String) search;
            if (text.length() > MAX_SEARCH)
                throw new Malformed("search must be at most " + MAX_SEARCH + " characters");
            if (!text.isEmpty()) {
                conditions.add(SEARCH_CONDITION);
                args.add(containsPattern(text));
            }
        }
        if (conditions.isEmpty()) return null;
        return new FinishedFilter(String.join(" AND ", conditions), args.toArray(new String[0]));
    }

    /** The text as a LIKE pattern that matches it anywhere, its wildcards and escape taken literally. */
    static String containsPattern(String text) {
        StringBuilder pattern = new StringBuilder("%");
        for (int index = 0; index < text.length(); index += 1) {
            char character = text.charAt(index);
            if (character == '\\' || character == '%' || character == '_') pattern.append('\\');
            pattern.append(character);
        }
        return pattern.append('%').toString();
    }

    /** The condition, to follow "status = 3 AND". */
    String where() {
        return where;
    }

    /** The condition's values, in the order of its marks. */
    String[] args() {
        return args.clone();
    }

    /**
     * A short tag of the condition and its values, added to the window's version, so rows held
     * for one filter are never taken as those of another.
     */
    String tag() {
        try {
            MessageDigest digest = MessageDigest.getInstance("SHA-256");
            digest.update(where.getBytes(StandardCharsets.UTF_8));
            for (String arg : args) {
                digest.update((byte) 0);
                digest.update(arg.getBytes(StandardCharsets.UTF_8));
            }
            StringBuilder hex = new StringBuilder();
            byte[] sum = digest.digest();
            for (int index = 0; index < 6; index += 1) hex.append(String.format("%02x", sum[index] & 0xff));
            return hex.toString();
        } catch (NoSuchAlgorithmException missing) {
            throw new IllegalStateException("SHA-256 is part of every Java platform", missing);
        }
    }

    private static List<?> list(Object given, String name) throws Malformed {
        if (given == null) return null;
        if (!(given instanceof List)) throw new Malformed(name + " must be a list");
        return (List<?>) given;
    }

    private static String marks(int count) {
        return String.join(", ", Collections.nCopies(count, "?"));
    }
}
