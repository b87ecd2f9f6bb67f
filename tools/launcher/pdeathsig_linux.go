package main

import (
	"errors"
	"fmt"
	"os"

	"golang.org/x/sys/unix"
)

// setParentDeathSignal makes the kernel kill this process (and the core it becomes)
// with SIGKILL when its parent ends, that is, when the thread of the parent that forked
// it exits: a core started from a short-lived thread of a process that goes on dies with
// that thread. A parent process that already ended before the signal was armed is caught
// by comparing the parent's pid with the one seen at start (a forking thread that ended
// while its process goes on is not seen there: the child just moves to another thread).
func setParentDeathSignal(parent int) error {
	if err := unix.Prctl(unix.PR_SET_PDEATHSIG, uintptr(unix.SIGKILL), 0, 0, 0); err != nil {
		return fmt.Errorf("prctl(PR_SET_PDEATHSIG): %v", err)
	}
	if os.Getppid() != parent {
		return errors.New("the parent process ended before the core started")
	}
	return nil
}
