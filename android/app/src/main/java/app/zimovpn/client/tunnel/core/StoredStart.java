package app.zimovpn.client.tunnel.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.nio.ByteBuffer;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.GeneralSecurityException;
import java.util.Arrays;
import javax.crypto.Cipher;
import javax.crypto.SecretKey;
import javax.crypto.spec.GCMParameterSpec;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * The last start the app handed over, kept so that the system (always-on, the Quick
 * Settings tile) can bring the tunnel up without the app: its options as the app sent
 * them (the document, the ordered candidates, the title, the labels, the check URL),
 * sealed with AES-GCM under a key that never leaves the platform's key store. Each start
 * replaces it; {@link #wipe} removes the file and the key, so that a copy left anywhere
 * can no longer be opened. A file that cannot be opened (another key, damaged, not a
 * start) is wiped and reads as none.
 *
 * <p>It holds what the secure store's key already yields (its documents), nothing more,
 * and the key of the seal is made anew after every wipe.
 */
public final class StoredStart {

    /** Where the sealing key lives: on the phone, the AndroidKeyStore (non-exportable). */
    public interface Keys {
        /** The key, made first when there is none. */
        SecretKey create() throws GeneralSecurityException;

        /** The key, or null when there is none. */
        SecretKey find() throws GeneralSecurityException;

        /** Deletes the key; nothing when there is none. */
        void delete() throws GeneralSecurityException;
    }

    /** The fields of a start that are kept: what a start needs, nothing of the call. */
    private static final String[] FIELDS = { "config", "title", "subnets", "excludedApps", "mtu", "node", "candidates", "checkUrl" };
    /** Format and version, also bound into the seal. */
    private static final byte[] HEADER = { 'Z', 'S', 1 };
    private static final String CIPHER = "AES/GCM/NoPadding";
    private static final int TAG_BITS = 128;

    private final File file;
    private final Keys keys;

    public StoredStart(File file, Keys keys) {
        this.file = file;
        this.keys = keys;
    }

    /** Replaces the kept start with {@code start}'s fields. Throws when it cannot; then none is kept. */
    public synchronized void write(JSONObject start) throws IOException {
        try {
            JSONObject kept = new JSONObject();
            for (String field : FIELDS) {
                Object value = start.opt(field);
                if (value != null && value != JSONObject.NULL) kept.put(field, value);
            }
            byte[] sealed = seal(kept.toString().getBytes(StandardCharsets.UTF_8));
            File temporary = new File(file.getPath() + ".new");
            try (FileOutputStream out = new FileOutputStream(temporary)) {
                out.write(sealed);
                out.getFD().sync();
            }
            if (!temporary.renameTo(file)) throw new IOException("the kept start could not be replaced");
        } catch (GeneralSecurityException | IOException e) {
            throw notKept(e);
        } catch (JSONException e) {
            // (Checked in Android's org.json, unchecked in the other: caught on its own.)
            throw notKept(e);
        } catch (RuntimeException e) {
            throw notKept(e);
        }
    }

    /** An older start must not stay in place of the one that could not be kept. */
    private IOException notKept(Exception e) {
        wipe();
        return new IOException("the start could not be kept (" + e.getClass().getSimpleName() + ")");
    }

    /** The kept start, or null when there is none or it cannot be opened (then it is wiped). */
    public synchronized JSONObject read() {
        if (!file.isFile()) return null;
        try {
            SecretKey key = keys.find();
            if (key == null) throw new GeneralSecurityException("no key");
            byte[] sealed = Files.readAllBytes(file.toPath());
            return new JSONObject(new String(open(sealed, key), StandardCharsets.UTF_8));
        } catch (GeneralSecurityException | IOException e) {
            wipe();
        } catch (JSONException e) {
            wipe();
        } catch (RuntimeException e) {
            wipe();
        }
        return null;
    }

    /** Whether a start is kept (whether it can be opened is known only by {@link #read}). */
    public synchronized boolean exists() {
        return file.isFile();
    }

    /** Removes the kept start and its key; what is left of either can never be opened. */
    public synchronized void wipe() {
        file.delete();
        new File(file.getPath() + ".new").delete();
        try {
            keys.delete();
        } catch (GeneralSecurityException | RuntimeException e) {
            // The file is gone; a key left behind seals nothing.
        }
    }

    /** HEADER, the IV's length and the IV, then the sealed text (its tag at the end). */
    private byte[] seal(byte[] plain) throws GeneralSecurityException {
        Cipher cipher = Cipher.getInstance(CIPHER);
        // The key store picks the IV (it refuses one given for encryption).
        cipher.init(Cipher.ENCRYPT_MODE, keys.create());
        cipher.updateAAD(HEADER);
        byte[] sealed = cipher.doFinal(plain);
        byte[] iv = cipher.getIV();
        return ByteBuffer.allocate(HEADER.length + 1 + iv.length + sealed.length).put(HEADER).put((byte) iv.length).put(iv).put(sealed).array();
    }

    private static byte[] open(byte[] sealed, SecretKey key) throws GeneralSecurityException {
        int at = HEADER.length;
        if (sealed.length <= at || !Arrays.equals(Arrays.copyOf(sealed, at), HEADER)) throw new GeneralSecurityException("not a kept start");
        int ivLength = sealed[at] & 0xff;
        at++;
        if (ivLength < 12 || sealed.length < at + ivLength + TAG_BITS / 8) throw new GeneralSecurityException("not a kept start");
        Cipher cipher = Cipher.getInstance(CIPHER);
        cipher.init(Cipher.DECRYPT_MODE, key, new GCMParameterSpec(TAG_BITS, sealed, at, ivLength));
        cipher.updateAAD(HEADER);
        return cipher.doFinal(sealed, at + ivLength, sealed.length - at - ivLength);
    }
}
