import com.android.apksig.ApkSigner;
import com.android.apksig.KeyConfig;
import java.io.File;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.cert.X509Certificate;
import java.util.List;

/**
 * Signs an APK with the Android Gradle plugin's own signer (apksig), schemes v2 and v3 as
 * it does for a minimum SDK of 24 or more: {@code java -cp APKSIG Sign.java KEYSTORE ALIAS
 * MIN_SDK IN OUT}, with the store's and the key's passwords in the environment
 * (SIGN_STORE_PASSWORD, SIGN_KEY_PASSWORD), so that no command line shows them. The store
 * may be PKCS12 or JKS. Entries are aligned as Android requires.
 */
public final class Sign {
    public static void main(String[] args) throws Exception {
        if (args.length != 5) {
            System.err.println("usage: SIGN_STORE_PASSWORD=… SIGN_KEY_PASSWORD=… java -cp APKSIG Sign.java KEYSTORE ALIAS MIN_SDK IN OUT");
            System.exit(2);
        }
        String storePassword = System.getenv("SIGN_STORE_PASSWORD");
        String keyPassword = System.getenv("SIGN_KEY_PASSWORD");
        if (storePassword == null || keyPassword == null) {
            System.err.println("Sign: SIGN_STORE_PASSWORD and SIGN_KEY_PASSWORD must be set");
            System.exit(2);
        }
        KeyStore store = KeyStore.getInstance(new File(args[0]), storePassword.toCharArray());
        PrivateKey key = (PrivateKey) store.getKey(args[1], keyPassword.toCharArray());
        X509Certificate certificate = (X509Certificate) store.getCertificate(args[1]);
        if (key == null || certificate == null) {
            System.err.println("Sign: " + args[0] + " holds no key " + args[1]);
            System.exit(1);
        }
        ApkSigner.SignerConfig signer =
                new ApkSigner.SignerConfig.Builder("CERT", new KeyConfig.Jca(key), List.of(certificate)).build();
        new ApkSigner.Builder(List.of(signer))
                .setInputApk(new File(args[3]))
                .setOutputApk(new File(args[4]))
                .setMinSdkVersion(Integer.parseInt(args[2]))
                .setV1SigningEnabled(false)
                .setV2SigningEnabled(true)
                .setV3SigningEnabled(true)
                .build()
                .sign();
    }
}
