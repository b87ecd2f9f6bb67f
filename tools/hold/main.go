//go:build unix

// Command zimohold keeps TCP addresses taken without serving them: each address given
// ("127.0.0.2:5193", "[::1]:5192") is bound by a socket that never listens, so a dial
// there is refused, and no other account can listen there either (the socket is bound
// without SO_REUSEADDR, which a socket that listens would need to share the address;
// SO_REUSEPORT is shared only within one uid). Node cannot make such a socket: its
// sockets take SO_REUSEADDR, and then another account's listener could bind beside it.
//
// It prints "held ADDRESS" for each (the port it got, for port 0), or "unavailable ADDRESS" for an address this
// machine does not have (no one can listen there either), then "ready", and holds them
// until its standard input ends (its parent closed it, or ended). An address taken
// already fails the whole run, naming it.
package main

import (
	"bufio"
	"errors"
	"fmt"
	"io"
	"net"
	"os"

	"golang.org/x/sys/unix"
)

func hold(address string) (int, error) {
	addr, err := net.ResolveTCPAddr("tcp", address)
	if err != nil || addr.IP == nil {
		return -1, fmt.Errorf("bad address %q", address)
	}
	var sa unix.Sockaddr
	family := unix.AF_INET6
	if ip4 := addr.IP.To4(); ip4 != nil {
		family = unix.AF_INET
		v4 := &unix.SockaddrInet4{Port: addr.Port}
		copy(v4.Addr[:], ip4)
		sa = v4
	} else {
		v6 := &unix.SockaddrInet6{Port: addr.Port}
		copy(v6.Addr[:], addr.IP.To16())
		sa = v6
	}
	fd, err := unix.Socket(family, unix.SOCK_STREAM, 0)
	if err != nil {
		return -1, err
	}
	unix.CloseOnExec(fd)
	if family == unix.AF_INET6 {
		// The IPv6 address only, as named.
		_ = unix.SetsockoptInt(fd, unix.IPPROTO_IPV6, unix.IPV6_V6ONLY, 1)
	}
	if err := unix.Bind(fd, sa); err != nil {
		unix.Close(fd)
		return -1, err
	}
	return fd, nil
}

// bound is the address a socket holds (port 0 asks for any free port).
func bound(fd int) string {
	sa, err := unix.Getsockname(fd)
	if err != nil {
		return ""
	}
	switch a := sa.(type) {
	case *unix.SockaddrInet4:
		return net.JoinHostPort(net.IP(a.Addr[:]).String(), fmt.Sprint(a.Port))
	case *unix.SockaddrInet6:
		return net.JoinHostPort(net.IP(a.Addr[:]).String(), fmt.Sprint(a.Port))
	}
	return ""
}

func main() {
	out := bufio.NewWriter(os.Stdout)
	for _, address := range os.Args[1:] {
		fd, err := hold(address)
		switch {
		case err == nil:
			fmt.Fprintf(out, "held %s\n", bound(fd))
		case errors.Is(err, unix.EADDRNOTAVAIL), errors.Is(err, unix.EAFNOSUPPORT):
			fmt.Fprintf(out, "unavailable %s\n", address)
		default:
			fmt.Fprintf(os.Stderr, "zimohold: %s: %v\n", address, err)
			os.Exit(1)
		}
	}
	fmt.Fprintln(out, "ready")
	out.Flush()
	_, _ = io.Copy(io.Discard, os.Stdin)
}
