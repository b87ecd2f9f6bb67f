package app.zimovpn.client.tunnel.core;

import java.io.BufferedReader;
import java.io.File;
import java.io.IOException;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.TimeUnit;
import javax.net.ssl.SSLContext;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The app's plain-Java side of the tunnel, run as a program for the phone's data path
 * test (src/platform/tunnel/native.int.test.ts), which plays the phone in network
 * namespaces and runs this as the app's uid: the same {@link TunnelController} (document
 * check, measuring inbound, the core's start and supervision) and {@link DelayMeter} as
 * on the phone. What only Android has is played by stand-ins: the VPN device is a TUN
 * device of the app's uid, handed to the launcher by the desktop launcher's -serve-tun
 * over the same socket protocol as the plugin's, and the measuring sockets are opened
 * with the JDK's Unix channels in place of LocalSocket.
 *
 * <p>Arguments: one JSON object {launcher: [argv of the phone's launcher], core: path,
 * serveTun: path, device: name, directory: path}. Then one JSON request per line on
 * standard input ({op: start|connected|measure|stop, ...}), one JSON answer per line
 * on standard output.
 */
public final class PhoneApp {

    private PhoneApp() {}

    public static void main(String[] args) throws Exception {
        JSONObject setup = new JSONObject(args[0]);
        List<String> launcher = new ArrayList<>();
        JSONArray argv = setup.getJSONArray("launcher");
        for (int i = 0; i < argv.length(); i++) launcher.add(argv.getString(i));
        String core = setup.getString("core");
        File directory = new File(setup.getString("directory"));
        PhoneHost host = new PhoneHost(launcher, core, setup.getString("serveTun"), setup.getString("device"), directory);
        TunnelController controller = new TunnelController(host);
        DelayMeter meter = new DelayMeter(() -> {
            List<String> command = new ArrayList<>(launcher);
            command.addAll(Arrays.asList("-exec", "--", core, "run", "-config", "stdin:"));
            return new ProcessBuilder(command).redirectErrorStream(true).start();
        }, directory, new JdkUnixDialer(), SSLContext.getDefault());

        BufferedReader in = new BufferedReader(new InputStreamReader(System.in, StandardCharsets.UTF_8));
        for (String line; (line = in.readLine()) != null; ) {
            JSONObject request = new JSONObject(line);
            JSONObject answer = new JSONObject().put("op", request.getString("op"));
            switch (request.getString("op")) {
                case "start": {
                    CountDownLatch done = new CountDownLatch(1);
                    String[] failure = { null };
                    controller.start(StartOptions.parse(request.getJSONObject("options")), new TunnelController.StartCallback() {
                        @Override
                        public void done() {
                            done.countDown();
                        }

                        @Override
                        public void failed(String message) {
                            failure[0] = message;
                            done.countDown();
                        }
                    });
                    boolean answered = done.await(60, TimeUnit.SECONDS);
                    answer.put("started", answered && failure[0] == null).put("message", answered ? String.valueOf(failure[0]) : "no answer");
                    answer.put("pid", host.corePid);
                    MeasuringInbound inbound = controller.measuringInbound();
                    answer.put("measuringSocket", inbound == null ? "" : inbound.socketPath);
                    break;
                }
                case "connected":
                    answer.put("delay", meter.measureThrough(controller.measuringInbound(), request.getString("url")));
                    break;
                case "measure":
                    answer.put("delay", meter.measure(request.getString("config"), request.getString("url")));
                    break;
                case "stop":
                    controller.stop();
                    break;
                default:
                    answer.put("error", "unknown op");
            }
            System.out.println(answer);
            System.out.flush();
        }
    }

    /** The platform's part, as the phone's Tunnel does it, with the stand-ins above. */
    private static final class PhoneHost implements TunnelController.Host {

        private final List<String> launcher;
        private final String core;
        private final String serveTun;
        private final String device;
        private final File directory;
        volatile long corePid;

        PhoneHost(List<String> launcher, String core, String serveTun, String device, File directory) {
            this.launcher = launcher;
            this.core = core;
            this.serveTun = serveTun;
            this.device = device;
            this.directory = directory;
        }

        @Override
        public TunnelController.Session open(StartOptions options, CoreDocuments.TunDocument document, TunnelController.Attempt attempt) throws Exception {
            File socket = new File(directory, "tun-" + MeasuringInbound.randomToken() + ".sock");
            Process sender = new ProcessBuilder(serveTun, "-serve-tun", device, "-socket", socket.getPath(), "-timeout", "20s").redirectErrorStream(true).start();
            BufferedReader said = new BufferedReader(new InputStreamReader(sender.getInputStream(), StandardCharsets.UTF_8));
            String ready = said.readLine();
            if (ready == null || !ready.startsWith("ready ")) {
                sender.destroyForcibly();
                throw new IOException("the device could not be opened: " + ready);
            }
            List<String> command = new ArrayList<>(launcher);
            command.addAll(Arrays.asList("-socket", socket.getPath(), "-timeout", "20s", "--", core, "run", "-config", "stdin:"));
            Process process = new ProcessBuilder(command).redirectErrorStream(true).start();
            // The sending side hands the device to this launcher alone, named by its pid.
            try (OutputStream named = sender.getOutputStream()) {
                named.write(("peer " + process.pid() + "\n").getBytes(StandardCharsets.UTF_8));
            }
            if (!sender.waitFor(30, TimeUnit.SECONDS) || sender.exitValue() != 0) {
                sender.destroyForcibly();
                process.destroyForcibly();
                throw new IOException("the launcher did not take the device");
            }
            corePid = process.pid();
            return new TunnelController.Session() {
                @Override
                public Process process() {
                    return process;
                }

                @Override
                public void close() {
                    // The device closes with the core.
                }
            };
        }

        @Override
        public long[] traffic() {
            return new long[] { 0, 0 };
        }

        @Override
        public void status(TunnelStatus status) {}

        @Override
        public void stopped() {}

        @Override
        public File privateDirectory() {
            return directory;
        }
    }
}
