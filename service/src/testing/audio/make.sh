#!/usr/bin/env bash
# Makes the small tagged audio files the import tests read: one second of a 440 Hz tone in each
# format the catalogue takes, and two it leaves out. Needs ffmpeg (Debian: apt-get install ffmpeg).
# The files are committed; run this again only to change them.
set -euo pipefail
cd "$(dirname "$0")"
tags=(-metadata title=Wiosna -metadata artist=Kwartet -metadata album=Pory_roku
  -metadata album_artist=Orkiestra -metadata track=3/12 -metadata disc=1/2 -metadata date=1999
  -metadata genre=Klasyka)
tone8k=(-f lavfi -i sine=frequency=440:duration=1:sample_rate=8000 -ac 1)
tone48k=(-f lavfi -i sine=frequency=440:duration=1:sample_rate=48000 -ac 1)
make() { ffmpeg -v error -y "$@"; }
make "${tone8k[@]}" "${tags[@]}" -c:a libmp3lame -b:a 16k tone.mp3
make "${tone8k[@]}" "${tags[@]}" -c:a libvorbis -q:a 0 tone.ogg
make "${tone48k[@]}" "${tags[@]}" -c:a libopus -b:a 8k tone.opus
make "${tone8k[@]}" "${tags[@]}" -c:a flac tone.flac
make "${tone8k[@]}" "${tags[@]}" -c:a aac -b:a 16k tone.m4a
make "${tone8k[@]}" -c:a aac -b:a 16k -f adts tone.aac
make "${tone8k[@]}" "${tags[@]}" -c:a pcm_s16be -write_id3v2 1 tone.aiff
make "${tone48k[@]}" "${tags[@]}" -c:a libopus -b:a 8k tone.webm
make -f lavfi -i color=c=red:s=16x16:d=1 "${tone48k[@]}" -c:v libvpx -b:v 10k -c:a libopus -b:a 8k \
  -shortest video.webm
make "${tone8k[@]}" -metadata title=Wiosna -c:a wmav2 -b:a 32k tone.wma
