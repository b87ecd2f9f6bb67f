// Command zimolauncher starts a proxy core as a child of a process that cannot hand a
// descriptor to a child itself (an Android app's process builder closes every
// descriptor above 2), and serves the desktop host the same way.
//
//	zimolauncher -socket PATH [-timeout 10s] -- CORE ARGS...
//	zimolauncher -exec -- CORE ARGS...
//	zimolauncher -serve-tun NAME -socket PATH [-timeout 10s]
//
// With -socket it connects to the Unix socket PATH ("@name" for the abstract
// namespace), refuses a peer whose uid is not its own, receives exactly one descriptor
// (SCM_RIGHTS), refuses it unless it is a TUN device (a character device that answers
// TUNGETIFF), clears its close-on-exec flag, sets XRAY_TUN_FD to its number and
// replaces itself with CORE. With -exec it replaces itself with CORE at once. Either
// way the core inherits standard input (where its document arrives), and on Linux it is
// killed when the thread that started the launcher ends (PR_SET_PDEATHSIG): the kernel
// signals the child when the thread that forked it exits, even while the rest of that
// process lives on. A parent must therefore start the launcher from a thread that lives
// as long as the core should (the app's tunnel worker, Node's main thread).
//
// -serve-tun is a sending side (the phone testbed's): it creates the TUN device NAME,
// reads "peer PID" on standard input and hands the descriptor to that process alone
// (its pid and uid, from SO_PEERCRED) when it connects to PATH.
package main

import (
	"errors"
	"flag"
	"fmt"
	"io"
	"os"
	"os/exec"
	"runtime"
	"strconv"
	"time"

	"golang.org/x/sys/unix"
	"zimovpn.local/tools/internal/parentdeath"
	"zimovpn.local/tools/internal/tundevice"
)

// tunFdVar names the descriptor for Xray's TUN inbound.
const tunFdVar = "XRAY_TUN_FD"

func main() {
	os.Exit(run(os.Args[1:], os.Stderr))
}

func run(args []string, stderr io.Writer) int {
	fail := func(format string, a ...any) int {
		fmt.Fprintf(stderr, "zimolauncher: "+format+"\n", a...)
		return 1
	}
	flags := flag.NewFlagSet("zimolauncher", flag.ContinueOnError)
	flags.SetOutput(stderr)
	socketPath := flags.String("socket", "", "Unix socket to receive the TUN descriptor from")
	plain := flags.Bool("exec", false, "start the core without a descriptor")
	timeout := flags.Duration("timeout", 10*time.Second, "time allowed to receive the descriptor")
	serve := flags.String("serve-tun", "", "create this TUN device and send its descriptor on -socket")
	if err := flags.Parse(args); err != nil {
		return 2
	}
	if *serve != "" {
		if *socketPath == "" || *plain || flags.NArg() > 0 {
			return fail("-serve-tun takes -socket PATH and nothing else")
		}
		if err := serveTun(*serve, *socketPath, *timeout, os.Stdin, os.Stdout); err != nil {
			return fail("%v", err)
		}
		return 0
	}
	command := flags.Args()
	if len(command) == 0 {
		return fail("no core given (usage: zimolauncher -socket PATH -- CORE ARGS... | -exec -- CORE ARGS...)")
	}
	if (*socketPath == "") == !*plain {
		return fail("give exactly one of -socket PATH and -exec")
	}
	parent := os.Getppid()
	path, err := exec.LookPath(command[0])
	if err != nil {
		return fail("core %q not found: %v", command[0], err)
	}
	env := os.Environ()
	if !*plain {
		fd, err := receiveDescriptor(*socketPath, *timeout, os.Getuid())
		if err != nil {
			return fail("%v", err)
		}
		env = append(withoutVar(env, tunFdVar), tunFdVar+"="+strconv.Itoa(fd))
	}
	// The parent-death signal belongs to the calling thread and survives exec, so it is
	// set on the thread that execs.
	runtime.LockOSThread()
	if err := parentdeath.Arm(parent); err != nil {
		return fail("%v", err)
	}
	err = unix.Exec(path, command, env)
	return fail("exec %s: %v", path, err)
}

func withoutVar(env []string, name string) []string {
	out := env[:0:0]
	for _, entry := range env {
		if len(entry) > len(name) && entry[:len(name)+1] == name+"=" {
			continue
		}
		out = append(out, entry)
	}
	return out
}

// receiveDescriptor connects to the socket and returns the one descriptor its peer
// sends, with close-on-exec cleared. Every other outcome is an error that says why.
func receiveDescriptor(path string, timeout time.Duration, uid int) (int, error) {
	addr := &unix.SockaddrUnix{Name: path}
	if len(path) > 0 && path[0] == '@' {
		addr.Name = "\x00" + path[1:]
	}
	sock, err := unix.Socket(unix.AF_UNIX, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		return -1, fmt.Errorf("socket: %v", err)
	}
	defer unix.Close(sock)
	if err := unix.Connect(sock, addr); err != nil {
		return -1, fmt.Errorf("cannot connect to %s: %v", path, err)
	}
	cred, err := unix.GetsockoptUcred(sock, unix.SOL_SOCKET, unix.SO_PEERCRED)
	if err != nil {
		return -1, fmt.Errorf("cannot read the peer's credentials: %v", err)
	}
	if int(cred.Uid) != uid {
		return -1, fmt.Errorf("refusing peer pid %d: its uid %d is not ours (%d)", cred.Pid, cred.Uid, uid)
	}
	tv := unix.NsecToTimeval(timeout.Nanoseconds())
	if err := unix.SetsockoptTimeval(sock, unix.SOL_SOCKET, unix.SO_RCVTIMEO, &tv); err != nil {
		return -1, fmt.Errorf("socket timeout: %v", err)
	}
	// Room for a few descriptors, so that a peer sending more than one is seen and
	// refused rather than silently cut to one.
	buf := make([]byte, 64)
	oob := make([]byte, unix.CmsgSpace(4*4))
	var n, oobn, flags int
	for {
		n, oobn, flags, _, err = unix.Recvmsg(sock, buf, oob, unix.MSG_CMSG_CLOEXEC)
		if !errors.Is(err, unix.EINTR) {
			break
		}
	}
	if errors.Is(err, unix.EAGAIN) {
		return -1, fmt.Errorf("no descriptor received within %v", timeout)
	}
	if err != nil {
		return -1, fmt.Errorf("receive: %v", err)
	}
	fds, err := tundevice.Descriptors(oob[:oobn])
	closeAll := func() {
		for _, fd := range fds {
			unix.Close(fd)
		}
	}
	switch {
	case err != nil:
		closeAll()
		return -1, err
	case flags&unix.MSG_CTRUNC != 0:
		closeAll()
		return -1, errors.New("refusing the message: more descriptors than expected (exactly one)")
	case len(fds) == 0 && n == 0:
		return -1, errors.New("the peer closed the connection without sending a descriptor")
	case len(fds) == 0:
		return -1, errors.New("the peer sent no descriptor (exactly one expected)")
	case len(fds) > 1:
		closeAll()
		return -1, fmt.Errorf("the peer sent %d descriptors (exactly one expected)", len(fds))
	}
	fd := fds[0]
	if err := tundevice.Check(fd); err != nil {
		unix.Close(fd)
		return -1, err
	}
	if _, err := unix.FcntlInt(uintptr(fd), unix.F_SETFD, 0); err != nil {
		unix.Close(fd)
		return -1, fmt.Errorf("cannot clear close-on-exec: %v", err)
	}
	return fd, nil
}
