//go:build !linux

package peeruid

import (
	"errors"
	"net"
	"os"
)

// ErrPeerGone: the peer closed its socket before it could be asked about.
var ErrPeerGone = errors.New("the peer has gone")

// Of cannot be told here: every peer counts as this process's own user.
func Of(net.Conn) (uint32, error) {
	return uint32(os.Getuid()), nil
}
