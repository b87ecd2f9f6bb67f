package main

import (
	"bufio"
	"errors"
	"fmt"
	"io"
	"os"
	"strconv"
	"strings"
	"time"

	"golang.org/x/sys/unix"
	"zimovpn.local/tools/internal/tundevice"
)

// serveTun is the desktop host's side of the hand-over (on a phone the app plays it):
// it creates the TUN device name (no packet information), listens on the Unix socket
// path, says "ready NAME" on standard output, reads "peer PID" on standard input (the
// launcher its caller started for the core), and sends the device's descriptor to
// that process alone: a peer of another pid or uid is turned away. The device lives
// as long as a descriptor to it is open, so once the core holds it, it ends with the
// core.
func serveTun(name, path string, timeout time.Duration, stdin io.Reader, stdout io.Writer) error {
	tun, err := tundevice.Make(name)
	if err != nil {
		return err
	}
	defer unix.Close(tun)

	sock, err := unix.Socket(unix.AF_UNIX, unix.SOCK_STREAM|unix.SOCK_CLOEXEC, 0)
	if err != nil {
		return fmt.Errorf("socket: %v", err)
	}
	defer unix.Close(sock)
	old := unix.Umask(0o177)
	err = unix.Bind(sock, &unix.SockaddrUnix{Name: path})
	unix.Umask(old)
	if err != nil {
		return fmt.Errorf("cannot listen on %s: %v", path, err)
	}
	defer os.Remove(path)
	if err := unix.Listen(sock, 1); err != nil {
		return fmt.Errorf("listen: %v", err)
	}
	fmt.Fprintf(stdout, "ready %s\n", name)
	deadline := time.Now().Add(timeout)
	peer, err := readPeer(stdin, timeout)
	if err != nil {
		return err
	}

	for {
		left := time.Until(deadline)
		if left <= 0 {
			return fmt.Errorf("no launcher connected within %v", timeout)
		}
		fds := []unix.PollFd{{Fd: int32(sock), Events: unix.POLLIN}}
		n, err := unix.Poll(fds, int(left.Milliseconds())+1)
		if errors.Is(err, unix.EINTR) || n == 0 {
			continue
		}
		if err != nil {
			return fmt.Errorf("poll: %v", err)
		}
		conn, _, err := unix.Accept4(sock, unix.SOCK_CLOEXEC)
		if err != nil {
			continue
		}
		cred, err := unix.GetsockoptUcred(conn, unix.SOL_SOCKET, unix.SO_PEERCRED)
		if err != nil || int(cred.Uid) != os.Getuid() || int(cred.Pid) != peer {
			// Not the launcher named: keep waiting for it.
			unix.Close(conn)
			continue
		}
		err = unix.Sendmsg(conn, []byte{'T'}, unix.UnixRights(tun), nil, 0)
		unix.Close(conn)
		if err != nil {
			return fmt.Errorf("cannot send the descriptor: %v", err)
		}
		return nil
	}
}

// readPeer reads the line "peer PID" that names the one process the device goes to.
func readPeer(stdin io.Reader, timeout time.Duration) (int, error) {
	type answer struct {
		line string
		err  error
	}
	got := make(chan answer, 1)
	go func() {
		line, err := bufio.NewReader(stdin).ReadString('\n')
		got <- answer{line, err}
	}()
	select {
	case a := <-got:
		fields := strings.Fields(a.line)
		if len(fields) == 2 && fields[0] == "peer" {
			if pid, err := strconv.Atoi(fields[1]); err == nil && pid > 0 {
				return pid, nil
			}
		}
		if a.err != nil && a.line == "" {
			return 0, fmt.Errorf("no peer named on standard input (%v)", a.err)
		}
		return 0, fmt.Errorf("standard input did not name the peer (\"peer PID\")")
	case <-time.After(timeout):
		return 0, fmt.Errorf("no peer named within %v", timeout)
	}
}
