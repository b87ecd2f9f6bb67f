//go:build unix

package main

import (
	"net"
	"testing"

	"golang.org/x/sys/unix"
)

// A held address takes no connection, and no listener of any kind can take it:
// neither the address itself nor a wildcard that covers it.
func TestHeldAddressIsRefusedAndCannotBeServed(t *testing.T) {
	fd, err := hold("127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	defer unix.Close(fd)
	address := bound(fd)
	_, port, _ := net.SplitHostPort(address)
	for _, at := range []string{address, "0.0.0.0:" + port, "[::]:" + port} {
		if l, err := net.Listen("tcp", at); err == nil {
			l.Close()
			t.Errorf("listened on %s beside the hold", at)
		}
	}
	if c, err := net.Dial("tcp", address); err == nil {
		c.Close()
		t.Errorf("a dial to %s was taken", address)
	}
}
