//go:build !linux

package main

import (
	"errors"
	"net"
	"os"
)

var errPeerGone = errors.New("the peer has gone")

// peerUID cannot be told here: every peer counts as this process's own user.
func peerUID(net.Conn) (uint32, error) {
	return uint32(os.Getuid()), nil
}
