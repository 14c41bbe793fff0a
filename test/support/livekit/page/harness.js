// Drives one real livekit-client Room in the page for the server's contract tests.
// Everything the room raises is kept in `events`, which the test polls.
(function () {
  const LK = window.LivekitClient;
  const { Room, RoomEvent, Track, createLocalAudioTrack } = LK;

  const state = { room: undefined, events: [], micPub: undefined, elements: [] };

  function record(type, detail) {
    state.events.push({ type, at: Date.now(), ...detail });
  }

  function bind(room) {
    room
      .on(RoomEvent.ParticipantConnected, (p) => record('participantConnected', { identity: p.identity }))
      .on(RoomEvent.ParticipantDisconnected, (p) => record('participantDisconnected', { identity: p.identity }))
      .on(RoomEvent.TrackSubscribed, (track, pub, p) =>
        record('trackSubscribed', { identity: p.identity, kind: track.kind, source: pub.source, trackSid: pub.trackSid }),
      )
      .on(RoomEvent.TrackUnsubscribed, (track, pub, p) =>
        record('trackUnsubscribed', { identity: p.identity, kind: track.kind, source: pub.source, trackSid: pub.trackSid }),
      )
      .on(RoomEvent.TrackUnpublished, (pub, p) => record('trackUnpublished', { identity: p.identity, trackSid: pub.trackSid }))
      .on(RoomEvent.TrackMuted, (pub, p) =>
        record('trackMuted', { identity: p.identity, local: p === room.localParticipant, kind: pub.kind }),
      )
      .on(RoomEvent.TrackUnmuted, (pub, p) =>
        record('trackUnmuted', { identity: p.identity, local: p === room.localParticipant, kind: pub.kind }),
      )
      .on(RoomEvent.DataReceived, (payload, p, kind, topic) =>
        record('data', { text: new TextDecoder().decode(payload), identity: p ? p.identity : null, kind, topic: topic ?? null }),
      )
      .on(RoomEvent.ActiveSpeakersChanged, (speakers) =>
        record('speakers', { identities: speakers.map((s) => s.identity).sort() }),
      )
      .on(RoomEvent.ParticipantPermissionsChanged, (prev, p) =>
        record('permissions', {
          identity: p.identity,
          local: p === room.localParticipant,
          canPublish: p.permissions ? p.permissions.canPublish : null,
          canPublishData: p.permissions ? p.permissions.canPublishData : null,
          hadPrevious: !!prev,
        }),
      )
      .on(RoomEvent.LocalTrackPublished, (pub) => record('localTrackPublished', { trackSid: pub.trackSid, source: pub.source }))
      .on(RoomEvent.LocalTrackUnpublished, (pub) => record('localTrackUnpublished', { trackSid: pub.trackSid, source: pub.source }))
      .on(RoomEvent.Reconnecting, () => record('reconnecting', {}))
      .on(RoomEvent.Reconnected, () => record('reconnected', {}))
      .on(RoomEvent.Disconnected, (reason) => record('disconnected', { reason: reason ?? null }));
  }

  function remoteAudioTrack(identity) {
    const p = state.room.remoteParticipants.get(identity);
    if (!p) return undefined;
    for (const pub of p.audioTrackPublications.values()) if (pub.track) return pub.track;
    return undefined;
  }

  // Largest RMS and the loudest frequency over a window, from an analyser on the track.
  async function measureTrack(mediaStreamTrack, ms) {
    const ctx = new AudioContext();
    await ctx.resume();
    const source = ctx.createMediaStreamSource(new MediaStream([mediaStreamTrack]));
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const bins = new Float32Array(analyser.frequencyBinCount);
    let rms = 0;
    let peakDb = -Infinity;
    let peakHz = 0;
    const end = performance.now() + ms;
    while (performance.now() < end) {
      await new Promise((r) => setTimeout(r, 20));
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      const now = Math.sqrt(sum / samples.length);
      if (now > rms) {
        rms = now;
        analyser.getFloatFrequencyData(bins);
        let best = 0;
        for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
        if (bins[best] > peakDb) {
          peakDb = bins[best];
          peakHz = (best * ctx.sampleRate) / analyser.fftSize;
        }
      }
    }
    source.disconnect();
    await ctx.close();
    return { rms, peakHz };
  }

  window.lkt = {
    events: () => state.events,
    async connect(url, token) {
      const room = new Room();
      state.room = room;
      bind(room);
      await room.connect(url, token);
      return { sid: room.localParticipant.sid, identity: room.localParticipant.identity };
    },
    async disconnect() {
      if (state.room) await state.room.disconnect();
    },
    state() {
      const room = state.room;
      return {
        connectionState: room.state,
        remotes: [...room.remoteParticipants.values()].map((p) => p.identity).sort(),
        canPublish: room.localParticipant.permissions ? room.localParticipant.permissions.canPublish : null,
      };
    },
    // `options`: more publish options, such as { dtx: false }.
    async publishMic(options) {
      const track = await createLocalAudioTrack();
      state.micPub = await state.room.localParticipant.publishTrack(track, { name: 'mic', source: Track.Source.Microphone, ...options });
      return state.micPub.trackSid;
    },
    // The server's last answer on the connection that publishes, as the browser took it.
    publisherAnswer() {
      return state.room.engine.pcManager.publisher.pc.remoteDescription.sdp;
    },
    async mute() {
      await state.micPub.mute();
    },
    async unmute() {
      await state.micPub.unmute();
    },
    // Keyed with nothing to say: the publication unmuted (the others see a key-down), its track sending silence.
    async unmuteSilent() {
      await state.micPub.unmute();
      state.micPub.track.mediaStreamTrack.enabled = false;
    },
    async unpublishMic() {
      await state.room.localParticipant.unpublishTrack(state.micPub.track);
    },
    // A drawn screen: a cycling hue, or one solid colour when `rgb` ([r, g, b]) is given.
    async publishScreen(width, height, rgb) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      let n = 0;
      setInterval(() => {
        g.fillStyle = rgb ? `rgb(${rgb.join(',')})` : `hsl(${(n += 7) % 360} 80% 50%)`;
        g.fillRect(0, 0, canvas.width, canvas.height);
      }, 40);
      const mst = canvas.captureStream(25).getVideoTracks()[0];
      const track = new LK.LocalVideoTrack(mst);
      const pub = await state.room.localParticipant.publishTrack(track, { name: 'screen', source: Track.Source.ScreenShare });
      state.screenPub = pub;
      return pub.trackSid;
    },
    async unpublishScreen() {
      await state.room.localParticipant.unpublishTrack(state.screenPub.track);
    },
    async remoteVideoSize(identity) {
      const p = state.room.remoteParticipants.get(identity);
      const pub = p && [...p.videoTrackPublications.values()].find((v) => v.track);
      if (!pub) return null;
      const el = pub.track.attach();
      el.muted = true;
      document.body.appendChild(el);
      await el.play().catch(() => undefined);
      const end = performance.now() + 8000;
      while (performance.now() < end && el.videoWidth === 0) await new Promise((r) => setTimeout(r, 50));
      return { width: el.videoWidth, height: el.videoHeight, source: pub.source };
    },
    setSubscribed(identity, subscribed) {
      const p = state.room.remoteParticipants.get(identity);
      for (const pub of p.audioTrackPublications.values()) pub.setSubscribed(subscribed);
    },
    async publishData(text, topic, reliable, destinationIdentities) {
      await state.room.localParticipant.publishData(new TextEncoder().encode(text), {
        reliable,
        topic: topic ?? undefined,
        destinationIdentities: destinationIdentities ?? undefined,
      });
    },
    // Sends a data packet built by the test as raw bytes on the reliable channel, bypassing the
    // library's own stamping, as a tampered client would.
    sendRawPacket(bytes) {
      const dc = state.room.engine.dataChannelForKind(0);
      dc.send(new Uint8Array(bytes));
    },
    // Plays a remote participant's voice through an element and measures it.
    async measureRemote(identity, ms) {
      const track = remoteAudioTrack(identity);
      if (!track) return null;
      if (!state.elements.some((e) => e.track === track)) {
        const el = track.attach();
        document.body.appendChild(el);
        state.elements.push({ track, el });
      }
      return measureTrack(track.mediaStreamTrack, ms);
    },
    // Arms a watch for the first 256-frame block of a remote voice whose RMS is above
    // `threshold` (`rising`) or below it (not `rising`); `watchResult` answers its
    // wall-clock time (ms since the epoch, sub-millisecond). One listening graph per
    // voice, kept across calls.
    async watchRemote(identity, threshold, rising) {
      const track = remoteAudioTrack(identity);
      if (!track) throw new Error(`no audio from ${identity}`);
      state.watchers ??= new Map();
      let watcher = state.watchers.get(identity);
      if (!watcher) {
        const el = track.attach();
        document.body.appendChild(el);
        state.elements.push({ track, el });
        state.watchCtx ??= new AudioContext();
        await state.watchCtx.resume();
        const source = state.watchCtx.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
        const probe = state.watchCtx.createScriptProcessor(256, 1, 1);
        watcher = { pending: null, source, probe };
        probe.onaudioprocess = (e) => {
          const w = watcher.pending;
          if (!w) return;
          const data = e.inputBuffer.getChannelData(0);
          let sum = 0;
          for (let i = 0; i < data.length; i++) sum += data[i] * data[i];
          const rms = Math.sqrt(sum / data.length);
          if (w.rising ? rms > w.threshold : rms < w.threshold) {
            watcher.pending = null;
            w.resolve(performance.timeOrigin + performance.now());
          }
        };
        source.connect(probe);
        probe.connect(state.watchCtx.destination);
        state.watchers.set(identity, watcher);
      }
      watcher.result = new Promise((resolve) => {
        watcher.pending = { threshold, rising, resolve };
      });
    },
    watchResult(identity) {
      return state.watchers.get(identity).result;
    },
    // The loudest power (dB) of a remote voice between two frequencies over a window, from
    // the analyser's bins averaged across the band.
    async bandLevel(identity, loHz, hiHz, ms) {
      const track = remoteAudioTrack(identity);
      if (!track) return null;
      if (!state.elements.some((e) => e.track === track)) {
        const el = track.attach();
        document.body.appendChild(el);
        state.elements.push({ track, el });
      }
      const ctx = new AudioContext();
      await ctx.resume();
      const source = ctx.createMediaStreamSource(new MediaStream([track.mediaStreamTrack]));
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      analyser.smoothingTimeConstant = 0;
      source.connect(analyser);
      const bins = new Float32Array(analyser.frequencyBinCount);
      const lo = Math.ceil((loHz * analyser.fftSize) / ctx.sampleRate);
      const hi = Math.floor((hiHz * analyser.fftSize) / ctx.sampleRate);
      let loudest = -Infinity;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        await new Promise((r) => setTimeout(r, 20));
        analyser.getFloatFrequencyData(bins);
        let power = 0;
        for (let i = lo; i <= hi; i++) power += 10 ** (bins[i] / 10);
        loudest = Math.max(loudest, 10 * Math.log10(power / (hi - lo + 1)));
      }
      source.disconnect();
      await ctx.close();
      return loudest;
    },
    async measureLocal(ms) {
      return measureTrack(state.micPub.track.mediaStreamTrack, ms);
    },
  };
})();
