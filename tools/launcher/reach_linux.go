package main

import (
	"context"
	"errors"
	"fmt"
	"io"
	"net"
	"strings"
	"syscall"
	"time"

	"golang.org/x/sys/unix"
)

// reach is the desktop host's check of a node in TUN mode: the host's own sockets
// carry no mark, so while the tunnel's blocking routes are in place they could not
// reach the node at all. It looks the host up (its DNS queries marked too, through the
// resolver of /etc/resolv.conf), then opens a TCP connection with the mark to each
// address until one answers. It prints "addresses A B ..." (the addresses found, for
// the core's hosts table) and then "reachable ADDRESS", or fails saying why.
func reach(target string, mark int, timeout time.Duration, stdout io.Writer) error {
	host, port, err := net.SplitHostPort(target)
	if err != nil {
		return fmt.Errorf("bad address %q: %v", target, err)
	}
	control := func(_, _ string, raw syscall.RawConn) error {
		var markErr error
		if err := raw.Control(func(fd uintptr) {
			markErr = unix.SetsockoptInt(int(fd), unix.SOL_SOCKET, unix.SO_MARK, mark)
		}); err != nil {
			return err
		}
		return markErr
	}
	dialer := &net.Dialer{Control: control}
	resolver := &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, address string) (net.Conn, error) {
			return dialer.DialContext(ctx, network, address)
		},
	}
	ctx, cancel := context.WithTimeout(context.Background(), timeout)
	defer cancel()
	addresses := []string{host}
	if net.ParseIP(host) == nil {
		addresses, err = resolver.LookupHost(ctx, host)
		if err != nil {
			return fmt.Errorf("cannot look up %s: %v", host, err)
		}
	}
	fmt.Fprintf(stdout, "addresses %s\n", strings.Join(addresses, " "))
	var last error = errors.New("no address")
	for _, address := range addresses {
		conn, err := dialer.DialContext(ctx, "tcp", net.JoinHostPort(address, port))
		if err != nil {
			last = err
			continue
		}
		conn.Close()
		fmt.Fprintf(stdout, "reachable %s\n", address)
		return nil
	}
	return fmt.Errorf("%s cannot be reached: %v", target, last)
}
