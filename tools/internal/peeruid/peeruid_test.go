//go:build linux

package peeruid

import (
	"errors"
	"io"
	"net"
	"os"
	"testing"
	"time"
)

// The owner of a peer's socket, while it is open; once its program has closed it (gone,
// or lingering in FIN_WAIT or TIME_WAIT) there is none, and the connection is refused
// quietly.
func TestSocketOwner(t *testing.T) {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(func() { l.Close() })
	at := l.Addr().(*net.TCPAddr)
	open := func(t *testing.T) *net.TCPAddr {
		c, err := net.Dial("tcp", at.String())
		if err != nil {
			t.Fatal(err)
		}
		t.Cleanup(func() { c.Close() })
		return c.LocalAddr().(*net.TCPAddr)
	}
	cases := []struct {
		name string
		peer func(t *testing.T) *net.TCPAddr
		gone bool
	}{
		{"an open connection", open, false},
		{"no such socket", func(*testing.T) *net.TCPAddr { return &net.TCPAddr{IP: at.IP, Port: 1} }, true},
		{"closed by the peer's program", func(t *testing.T) *net.TCPAddr {
			c, err := net.Dial("tcp", at.String())
			if err != nil {
				t.Fatal(err)
			}
			served, err := l.Accept()
			if err != nil {
				t.Fatal(err)
			}
			peer := c.LocalAddr().(*net.TCPAddr)
			c.Close()
			io.ReadAll(served)
			served.Close()
			time.Sleep(50 * time.Millisecond)
			return peer
		}, true},
	}
	for _, tc := range cases {
		t.Run(tc.name, func(t *testing.T) {
			uid, err := socketOwner(tc.peer(t), at)
			if tc.gone {
				if !errors.Is(err, ErrPeerGone) {
					t.Errorf("uid %d, %v; want ErrPeerGone", uid, err)
				}
			} else if err != nil || uid != uint32(os.Getuid()) {
				t.Errorf("uid %d, %v; want %d", uid, err, os.Getuid())
			}
		})
	}
}

// The peer check's cost per connection.
func BenchmarkPeerUID(b *testing.B) {
	l, err := net.Listen("tcp", "127.0.0.1:0")
	if err != nil {
		b.Fatal(err)
	}
	defer l.Close()
	c, err := net.Dial("tcp", l.Addr().String())
	if err != nil {
		b.Fatal(err)
	}
	defer c.Close()
	accepted, err := l.Accept()
	if err != nil {
		b.Fatal(err)
	}
	defer accepted.Close()
	for b.Loop() {
		if _, err := Of(accepted); err != nil {
			b.Fatal(err)
		}
	}
}
