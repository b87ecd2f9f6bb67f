import com.android.apksig.ApkSigner;
import com.android.apksig.KeyConfig;
import java.io.File;
import java.io.FileInputStream;
import java.io.InputStream;
import java.security.KeyStore;
import java.security.PrivateKey;
import java.security.cert.X509Certificate;
import java.util.List;

/**
 * Signs an APK with the Android Gradle plugin's own signer (apksig), schemes v2 and v3 as
 * it does for a minimum SDK of 24 or more: {@code java -cp APKSIG Sign.java KEYSTORE
 * PASSWORD ALIAS MIN_SDK IN OUT}. Entries are aligned as Android requires.
 */
public final class Sign {
    public static void main(String[] args) throws Exception {
        if (args.length != 6) {
            System.err.println("usage: java -cp APKSIG Sign.java KEYSTORE PASSWORD ALIAS MIN_SDK IN OUT");
            System.exit(2);
        }
        char[] password = args[1].toCharArray();
        KeyStore store = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(args[0])) {
            store.load(in, password);
        }
        PrivateKey key = (PrivateKey) store.getKey(args[2], password);
        X509Certificate certificate = (X509Certificate) store.getCertificate(args[2]);
        ApkSigner.SignerConfig signer =
                new ApkSigner.SignerConfig.Builder("CERT", new KeyConfig.Jca(key), List.of(certificate)).build();
        new ApkSigner.Builder(List.of(signer))
                .setInputApk(new File(args[4]))
                .setOutputApk(new File(args[5]))
                .setMinSdkVersion(Integer.parseInt(args[3]))
                .setV1SigningEnabled(false)
                .setV2SigningEnabled(true)
                .setV3SigningEnabled(true)
                .build()
                .sign();
    }
}
