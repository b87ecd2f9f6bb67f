package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class StoredStartTest {

    private static final String SECRET = "0b7e4c2a-1d3f-4a5b-8c6d-7e8f9a0b1c2d";

    @Rule
    public final TemporaryFolder folder = new TemporaryFolder();

    private final JceKeys keys = new JceKeys();

    private StoredStart store() {
        return new StoredStart(new File(folder.getRoot(), "start"), keys);
    }

    private static JSONObject start(String label) {
        return new JSONObject()
            .put("config", "{\"outbounds\":[{\"id\":\"" + SECRET + "\"}]}")
            .put("title", "Нидерланды")
            .put("subnets", new JSONArray(List.of("0.0.0.0/0")))
            .put("node", new JSONObject().put("label", label).put("delayMs", 80))
            .put("candidates", new JSONArray().put(new JSONObject().put("config", "{}").put("label", "Другой")))
            .put("checkUrl", "https://check.example/generate_204")
            .put("disconnectLabel", "DISCONNECT");
    }

    private byte[] file() throws IOException {
        return Files.readAllBytes(new File(folder.getRoot(), "start").toPath());
    }

    @Test
    public void keepsTheStartSealedAndEachStartReplacesIt() throws IOException {
        StoredStart store = store();
        assertNull(store.read());
        store.write(start("Первый"));
        // Sealed: neither the user's id nor a label can be read from the file.
        String onDisk = new String(file(), StandardCharsets.ISO_8859_1);
        assertFalse(onDisk.contains(SECRET));
        assertFalse(onDisk.contains("check.example"));

        store.write(start("Второй"));
        JSONObject kept = store().read();
        assertEquals("Второй", kept.getJSONObject("node").getString("label"));
        assertEquals("Другой", kept.getJSONArray("candidates").getJSONObject(0).getString("label"));
        assertEquals("https://check.example/generate_204", kept.getString("checkUrl"));
        assertTrue(kept.getString("config").contains(SECRET));
        // What a start does not need is not kept.
        assertFalse(kept.has("disconnectLabel"));
        assertEquals(1, keys.made);
        // A new IV on every seal: the same start never seals to the same bytes.
        byte[] before = file();
        store.write(start("Второй"));
        assertNotEquals(new String(before, StandardCharsets.ISO_8859_1), new String(file(), StandardCharsets.ISO_8859_1));
    }

    @Test
    public void aWipeRemovesTheFileAndItsKeyAndTheNextStartGetsANewKey() throws IOException {
        StoredStart store = store();
        store.write(start("Первый"));
        byte[] old = file();
        store.wipe();
        assertFalse(store.exists());
        assertFalse(keys.exists());
        assertNull(store.read());

        store.write(start("Второй"));
        assertEquals(2, keys.made);
        // A copy of the old file cannot be opened with the new key: it reads as none, and is wiped.
        Files.write(new File(folder.getRoot(), "start").toPath(), old);
        assertNull(store.read());
        assertFalse(store.exists());
    }

    @Test
    public void anUnreadableStartIsWipedAndReadsAsNone() throws IOException {
        StoredStart store = store();
        byte[][] damaged = new byte[3][];
        store.write(start("Первый"));
        byte[] good = file();
        damaged[0] = good.clone();
        damaged[0][good.length - 1] ^= 1; // the tag
        damaged[1] = new byte[] { 'Z', 'S' };
        damaged[2] = "{\"config\":\"{}\"}".getBytes(StandardCharsets.UTF_8); // plain text is no kept start
        for (byte[] bytes : damaged) {
            store.write(start("Первый"));
            Files.write(new File(folder.getRoot(), "start").toPath(), bytes);
            assertNull(store.read());
            assertFalse(store.exists());
            assertFalse(keys.exists());
        }
        // The key gone (the platform dropped it): the file reads as none and goes.
        store.write(start("Первый"));
        keys.lose();
        assertNull(store.read());
        assertFalse(store.exists());
    }

    @Test
    public void aStartThatCannotBeKeptLeavesNoOlderOne() throws IOException {
        StoredStart store = store();
        store.write(start("Первый"));
        // The new start cannot be written (its folder is gone): the old one must not stay
        // readable either, so its key goes.
        StoredStart lost = new StoredStart(new File(folder.getRoot(), "gone/start"), keys);
        try {
            lost.write(start("Второй"));
            throw new AssertionError("written into a folder that does not exist");
        } catch (IOException expected) {
            assertFalse(expected.getMessage().contains(SECRET));
        }
        assertFalse(keys.exists());
        assertNull(store.read());
    }
}
