package main

import (
	"context"
	"errors"
	"fmt"
	"net"
	"time"
)

// reach is the desktop host's check of a node in TUN mode: the host's own sockets
// carry no mark, so while the tunnel's blocking routes are in place they could not
// reach the node at all. It looks the host up (its DNS queries marked too, through the
// resolver of /etc/resolv.conf), then opens a TCP connection with the mark to each
// address until one answers. It gives the addresses found (for the core's hosts table)
// and the one that answered, or fails saying why.
func reach(target string, mark int, timeout time.Duration) (addresses []string, reachable string, err error) {
	host, port, err := net.SplitHostPort(target)
	if err != nil {
		return nil, "", fmt.Errorf("bad address %q: %v", target, err)
	}
	dialer := markedDialer(mark, 0)
	resolver := &net.Resolver{
		PreferGo: true,
		Dial: func(ctx context.Context, network, address string) (net.Conn, error) {
			return dialer.DialContext(ctx, network, address)
		},
	}
	ctx, cancel := context.WithTimeout(context.Background(), timeout)
	defer cancel()
	addresses = []string{host}
	if net.ParseIP(host) == nil {
		addresses, err = resolver.LookupHost(ctx, host)
		if err != nil {
			return nil, "", fmt.Errorf("cannot look up %s: %v", host, err)
		}
	}
	var last error = errors.New("no address")
	for _, address := range addresses {
		conn, err := dialer.DialContext(ctx, "tcp", net.JoinHostPort(address, port))
		if err != nil {
			last = err
			continue
		}
		conn.Close()
		return addresses, address, nil
	}
	return addresses, "", fmt.Errorf("%s cannot be reached: %v", target, last)
}
