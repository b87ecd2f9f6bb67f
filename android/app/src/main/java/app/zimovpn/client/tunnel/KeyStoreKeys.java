package app.zimovpn.client.tunnel;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import app.zimovpn.client.tunnel.core.StoredStart;
import java.io.IOException;
import java.security.GeneralSecurityException;
import java.security.Key;
import java.security.KeyStore;
import javax.crypto.KeyGenerator;
import javax.crypto.SecretKey;

/**
 * The kept start's sealing key in the AndroidKeyStore: made there, used there, never
 * exported (the app holds only a handle). AES-256 for GCM, the IV picked by the key store.
 */
final class KeyStoreKeys implements StoredStart.Keys {

    private static final String STORE = "AndroidKeyStore";
    private static final String ALIAS = "zimovpn.keptStart";

    @Override
    public SecretKey create() throws GeneralSecurityException {
        SecretKey key = find();
        if (key != null) return key;
        KeyGenerator generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, STORE);
        generator.init(
            new KeyGenParameterSpec.Builder(ALIAS, KeyProperties.PURPOSE_ENCRYPT | KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build()
        );
        return generator.generateKey();
    }

    @Override
    public SecretKey find() throws GeneralSecurityException {
        Key key = store().getKey(ALIAS, null);
        return key instanceof SecretKey ? (SecretKey) key : null;
    }

    @Override
    public void delete() throws GeneralSecurityException {
        KeyStore store = store();
        if (store.containsAlias(ALIAS)) store.deleteEntry(ALIAS);
    }

    private static KeyStore store() throws GeneralSecurityException {
        KeyStore store = KeyStore.getInstance(STORE);
        try {
            store.load(null);
        } catch (IOException e) {
            throw new GeneralSecurityException("the key store cannot be read");
        }
        return store;
    }
}
