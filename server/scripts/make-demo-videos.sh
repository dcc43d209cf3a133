#!/usr/bin/env bash
# Draws the demo's two recorded-video clips (VP9 + a silent Opus track in WebM, which
# Chromium plays everywhere) into src/seed/demo-files/videos/. Run once by hand:
#   bash server/scripts/make-demo-videos.sh
# Needs ffmpeg with libvpx, libopus and drawtext, and the WQY Micro Hei font
# (Debian: apt-get install -y ffmpeg fonts-wqy-microhei). Neither build nor start needs them.
set -euo pipefail

here="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
out="$here/../src/seed/demo-files/videos"
font="${FONT:-/usr/share/fonts/truetype/wqy/wqy-microhei.ttc}"
command -v ffmpeg >/dev/null || { echo "ffmpeg not found" >&2; exit 1; }
[ -f "$font" ] || { echo "font not found: $font (set FONT=...)" >&2; exit 1; }
mkdir -p "$out"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

W=480 H=270 FPS=25

# drawtext reads its text from a file, so that no caption needs escaping
# (called in command substitutions, so each caption gets a fresh file of its own)
text() { # text <content> <options...>: a drawtext filter
  local file
  file="$(mktemp "$work/text-XXXXXX")"
  printf '%s' "$1" >"$file"
  shift
  printf "drawtext=fontfile='%s':textfile='%s':expansion=none:%s" "$font" "$file" "$*"
}

# A sweeping trace as on a monitor: the pen runs left to right over the first L pixels at V px/s,
# leaving a gap ahead of it; the value at column X is the signal at the time the pen passed X.
# sweep <L> <V> <start time> <signal: y in pixels, of the phase ld(2)> <phase: of the time ld(6)>
# Each column is drawn as the band between its neighbours' values, so steep strokes stay joined.
sweep() {
  local L=$1 V=$2 from=$3 sig=$4 phase=$5
  local head="st(0,mod(T*$V,$L));st(1,mod(ld(0)-X+$L,$L));st(5,T-ld(1)/$V)"
  local a="st(6,ld(5)-1/$V);st(2,$phase);st(3,$sig)"
  local b="st(6,ld(5)+1/$V);st(2,$phase);st(4,$sig)"
  local band="clip(1-max(max(min(ld(3),ld(4))-1.2-Y,Y-max(ld(3),ld(4))-1.2),0),0,1)"
  printf "%s" "$head;if(gte(X,$L)+lt(ld(1),14)+lt(ld(5),$from),0,$a;$b;255*(1-0.45*ld(1)/$L)*$band)"
}

encode() { # encode <graph file> <seconds> <output>
  ffmpeg -y -hide_banner -loglevel error \
    -filter_complex_script "$1" -f lavfi -i "anullsrc=r=48000:cl=mono" -t "$2" \
    -map '[v]' -map 0:a -c:v libvpx-vp9 -pix_fmt yuv420p -crf 38 -b:v 0 -g 50 -row-mt 1 -deadline good -cpu-used 2 \
    -c:a libopus -b:a 12k -shortest "$3"
  echo "$(basename "$3"): $(stat -c %s "$3") bytes"
}

# ---- 1. monitor: ECG lead II (75/min) and arterial pressure, numbers at the right
T1=7
beat=0.8
ph="mod(ld(6),$beat)/$beat"
ecg="(110-6*exp(-pow((ld(2)-0.12)/0.035,2))+6*exp(-pow((ld(2)-0.26)/0.012,2))-56*exp(-pow((ld(2)-0.29)/0.014,2))+14*exp(-pow((ld(2)-0.32)/0.014,2))-13*exp(-pow((ld(2)-0.53)/0.05,2)))"
artph="mod(ld(6)-0.14,$beat)/$beat"
art="(222-34*exp(-pow((ld(2)-0.16)/0.07,2))-20*exp(-pow((ld(2)-0.36)/0.15,2))-7*exp(-pow((ld(2)-0.44)/0.035,2)))"
cat >"$work/monitor.txt" <<GRAPH
color=c=0x07130e:s=${W}x${H}:r=$FPS:d=$T1,drawgrid=w=24:h=24:t=1:c=0x1d3a2b@0.8,format=gbrp[bg];
color=c=black:s=${W}x${H}:r=$FPS:d=$T1,format=gbrp,geq=r='$(sweep 370 150 0.05 "$art" "$artph")':g='$(sweep 370 150 0.05 "$ecg" "$ph")':b='0'[tr];
[bg][tr]blend=all_mode=screen,format=yuv420p,
drawbox=x=0:y=0:w=iw:h=34:c=0x000000@0.55:t=fill,
drawbox=x=372:y=34:w=2:h=214:c=0x2e5a44@0.9:t=fill,
drawbox=x=0:y=248:w=iw:h=22:c=0x000000@0.55:t=fill,
$(text '围术期生命体征监测' 'x=12:y=8:fontsize=18:fontcolor=white'),
$(text 'Corvane 精彩视频' 'x=w-tw-12:y=11:fontsize=12:fontcolor=white@0.75'),
$(text 'II' 'x=8:y=42:fontsize=12:fontcolor=0x3cff7a'),
$(text 'ART' 'x=8:y=150:fontsize=12:fontcolor=0xff4d4d'),
$(text 'HR' 'x=384:y=42:fontsize=12:fontcolor=0x3cff7a'),
$(text '75' 'x=384:y=56:fontsize=36:fontcolor=0x3cff7a'),
$(text 'ABP mmHg' 'x=384:y=108:fontsize=12:fontcolor=0xff4d4d'),
$(text '118/72' 'x=384:y=124:fontsize=22:fontcolor=0xff4d4d'),
$(text '(88)' 'x=384:y=150:fontsize=14:fontcolor=0xff4d4d'),
$(text 'SpO2 %' 'x=384:y=178:fontsize=12:fontcolor=0x39d5ff'),
$(text '99' 'x=384:y=192:fontsize=32:fontcolor=0x39d5ff'),
$(text 'Perioperative monitoring · 演示片段' 'x=12:y=252:fontsize=12:fontcolor=white@0.7'),
drawbox=x=0:y=266:w='iw*t/$T1':h=4:c=0x3cff7a@0.8:t=fill[v]
GRAPH
encode "$work/monitor.txt" $T1 "$out/monitoring.webm"

# ---- 2. airway: three steps of video laryngoscopy, then the capnogram that confirms the tube
T2=8
breath=2.5
cph="mod(ld(6)-4.2,$breath)/$breath"
capno="(246-40*clip((ld(2)-0.06)/0.07,0,1)*(1-clip((ld(2)-0.5)/0.05,0,1))-4*clip((ld(2)-0.13)/0.37,0,1)*(1-clip((ld(2)-0.5)/0.05,0,1)))"
step() { # step <text> <y> <at>
  text "$1" "x=24:y=$2:fontsize=17:fontcolor=white:alpha='clip((t-$3)/0.5,0,1)':enable='gte(t,$3)'"
}
cat >"$work/airway.txt" <<GRAPH
gradients=s=${W}x${H}:r=$FPS:d=$T2:c0=0x1e3c72:c1=0x0081ff:c2=0x1cbbb4:nb_colors=3:x0=0:y0=0:x1=480:y1=270:speed=0.004,
drawbox=x=0:y=0:w=iw:h=ih:c=0x000000@0.18:t=fill,drawbox=x=16:y=180:w=448:h=76:c=0x061a2e@0.6:t=fill,format=gbrp[bg];
color=c=black:s=${W}x${H}:r=$FPS:d=$T2,format=gbrp,geq=r='st(7,$(sweep 440 120 4.2 "$capno" "$cph"));if(gte(X,20),ld(7),0)':g='st(7,$(sweep 440 120 4.2 "$capno" "$cph"));if(gte(X,20),ld(7)*0.85,0)':b='0'[tr];
[bg][tr]blend=all_mode=screen,format=yuv420p,
$(text '可视喉镜气管插管' 'x=24:y=18:fontsize=26:fontcolor=white'),
$(text 'Video laryngoscopy · key steps' 'x=24:y=54:fontsize=14:fontcolor=white@0.85'),
drawbox=x=24:y=80:w=432:h=2:c=white@0.5:t=fill,
$(step '1. 预充氧 3 分钟，摆放嗅物位' 94 0.6),
$(step '2. 镜片沿舌面置入，显露声门' 124 2.0),
$(step '3. 导管过声门，呼气末 CO2 确认' 154 3.4),
$(text 'EtCO2 38 mmHg' "x=w-tw-24:y=186:fontsize=13:fontcolor=0xffe45c:alpha='clip((t-4.2)/0.5,0,1)':enable='gte(t,4.2)'"),
drawbox=x=0:y=266:w='iw*t/$T2':h=4:c=white@0.85:t=fill[v]
GRAPH
encode "$work/airway.txt" $T2 "$out/airway.webm"
