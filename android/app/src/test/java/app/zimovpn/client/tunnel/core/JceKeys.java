package app.zimovpn.client.tunnel.core;

import java.security.GeneralSecurityException;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * The sealing key in the test's memory, in place of the AndroidKeyStore (which neither
 * the JVM nor Robolectric has); sealing and opening are the same AES-GCM as on the phone.
 * {@link #lose} plays a key the platform dropped (the app's data cleared, a new device).
 */
public final class JceKeys implements StoredStart.Keys {

    private SecretKey key;
    /** How many keys were made so far. */
    public int made;

    @Override
    public synchronized SecretKey create() throws GeneralSecurityException {
        if (key == null) {
            KeyGenerator generator = KeyGenerator.getInstance("AES");
            generator.init(256);
            key = generator.generateKey();
            made++;
        }
        return key;
    }

    @Override
    public synchronized SecretKey find() {
        return key;
    }

    @Override
    public synchronized void delete() {
        key = null;
    }

    public synchronized void lose() {
        key = null;
    }

    public synchronized boolean exists() {
        return key != null;
    }
}
