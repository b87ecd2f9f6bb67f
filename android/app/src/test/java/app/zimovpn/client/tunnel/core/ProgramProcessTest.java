package app.zimovpn.client.tunnel.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import java.nio.file.attribute.PosixFilePermissions;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/** The program's start as the phone makes it, with shell scripts playing the program. */
public class ProgramProcessTest {

    /** A program: the script, given its arguments as $1 and $2 ("-socket" PATH). */
    private static List<String> program(String script) {
        return Arrays.asList("sh", "-c", script, "zimocore");
    }

    @Test
    public void theProgramGetsASocketInANewPrivateRunFolderAndIsEndedByItsLink() throws Exception {
        File runs = Files.createTempDirectory("runs").toFile();
        File earlier = new File(runs, "run-earlier");
        assertTrue(earlier.mkdirs() && new File(earlier, "control.sock").createNewFile());
        File pidFile = new File(runs.getParentFile(), runs.getName() + ".pid");
        String[] connected = new String[1];
        // Says it is ready, then lives until its standard input ends.
        CoreProgram.Link link = ProgramProcess.start(program(
            "echo $$ > " + pidFile + "; echo \"{\\\"event\\\":\\\"ready\\\",\\\"socket\\\":\\\"$2\\\",\\\"pid\\\":$$}\"; echo 'core log: node.example'; cat > /dev/null"
        ), runs, path -> {
            connected[0] = path;
            return new FakeProgram();
        });
        File socket = new File(connected[0]);
        File folder = socket.getParentFile();
        assertEquals("control.sock", socket.getName());
        assertEquals(runs, folder.getParentFile());
        assertEquals("rwx------", PosixFilePermissions.toString(Files.getPosixFilePermissions(folder.toPath())));
        assertFalse("an earlier run's folder is removed", earlier.exists());

        long pid = Long.parseLong(Files.readString(pidFile.toPath()).trim());
        ProcessHandle running = ProcessHandle.of(pid).orElseThrow();
        link.close();
        assertTrue("the program ends with its link", running.onExit().get(5, TimeUnit.SECONDS) != null);
        assertFalse(folder.exists());
    }

    @Test
    public void aProgramThatIsNotReadyIsEndedAndSaysNothingOfItsOutput() throws Exception {
        File runs = Files.createTempDirectory("runs").toFile();
        for (String script : new String[] { "exit 3", "echo 'failed to load: {\"id\":\"secret-user\"}'; sleep 30" }) {
            try {
                ProgramProcess.start(program(script), runs, path -> {
                    throw new AssertionError("connected to a program that was not ready");
                });
                fail("started: " + script);
            } catch (IOException e) {
                assertFalse(e.getMessage(), e.getMessage().contains("secret-user"));
            }
            String[] left = runs.list();
            assertEquals("no run folder is left", 0, left == null ? -1 : left.length);
        }
    }
}
