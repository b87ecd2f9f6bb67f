//go:build !linux

package main

import (
	"net"
	"sync/atomic"
)

func pump(dst, src net.Conn, n *atomic.Int64) error {
	return copyPlain(dst, src, n)
}
