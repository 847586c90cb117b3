import { useCallback, useEffect, useRef, useState } from 'react';
import {
  broadcastsApi,
  calendarApi,
  callsApi,
  liveStreamsApi,
  meetingsApi,
  messagesApi,
  noteDropsApi,
  notesApi,
} from '../core/api';
import { useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { useFeatureOn } from '../core/features/featureStore';
import { noteModals } from '../core/frame/noteModals';
import { park } from '../core/frame/slots';
import { errorText, listAt } from '../core/helpers/answers';
import { openCalendarEvent, openUserProfile } from '../core/helpers/intents';
import { getConversationAvatar, type Note } from '../core/helpers/labels';
import { isRecord } from '../core/helpers/members';
import { getCachedBackdrop, refreshDailyBackdrop } from '../core/helpers/photos';
import { dismissedRequestIds } from '../core/helpers/requests';
import { dateStr, firstName, firstWord, greetWord, initialsOf, timeStr } from '../core/helpers/text';
import { getConversationName } from '../core/services/messageText';
import { useAppStore } from '../core/stores/appStore';
import { toast } from '../core/toast';
import { type Broadcast, BroadcastComposer, ListedBroadcast, mayCompose } from './Broadcasts';
import heroPicture from './home-hero.webp';
import './home.css';
import {
  directPeer,
  type LiveNowItem,
  listOfAnswer,
  liveNow,
  minutesUntil,
  missedToday,
  recentChats,
  shownUpcoming,
  startOfToday,
  summary,
  type UpcomingItem,
  upcomingFrom,
  upcomingWindow,
} from './homeData';
import { dropNoteOnChat, dropsOf, NOTE_TYPE, NotesColumn } from './HomeNotes';
import { MESSAGES_TAB_KEY } from './messagesTab';
import { useProgressive } from './useProgressive';
import { useReloadWhenShown } from '../core/frame/paneShown';

type Rec = Record<string, any>;
export const FOCUS_RELOAD_MS = 60_000;
const HOME_NOTES = 4;

const settledList = (p: Promise<unknown>) => p.then(listOfAnswer, () => [] as Rec[]);
const go = (view: string) => useAppStore.getState().setView(view);

export function HomePage() {
  const user = useAuthStore((s) => s.user) as Rec | null;
  const me = user?.public_id as string | undefined;
  const unreadCount = useAppStore((s) => s.unreadCount) || 0;
  const conversations = useAppStore((s) => s.conversations) as Rec[];
  const meetingsOn = useFeatureOn('app_meetings');
  const calendarOn = useFeatureOn('app_calendar');
  const goLiveOn = useFeatureOn('app_go_live');
  const notesOn = useFeatureOn('app_notes');

  const [requests, setRequests] = useState(0);
  const [invites, setInvites] = useState(0);
  const [missed, setMissed] = useState(() => useAppStore.getState().missedCallCount || 0);
  const [live, setLive] = useState<LiveNowItem[]>([]);
  const [notes, setNotes] = useState<Note[]>([]);
  const [upcoming, setUpcoming] = useState<UpcomingItem[]>([]);
  const [backdrop, setBackdrop] = useState(() => getCachedBackdrop() || heroPicture);
  const [received, setReceived] = useState<Rec[]>([]);
  const [sent, setSent] = useState<Rec[]>([]);
  const [broadcasts, setBroadcasts] = useState<Broadcast[]>([]);
  const [composing, setComposing] = useState(false);
  const [sendingNote, setSendingNote] = useState<Note | null>(null);
  const [openNote, setOpenNote] = useState<string | null>(null);
  const [overChat, setOverChat] = useState<string | null>(null);
  const mounted = useRef(true);
  const loadCounter = useRef(0);
  const lastFocusLoad = useRef<number | null>(null);

  const loadUpcoming = useCallback(async () => {
    const mine = ++loadCounter.current;
    const now = Date.now();
    const { from, to } = upcomingWindow(now);
    const [events, history] = await Promise.all([
      calendarApi.events(from, to).catch(() => []),
      meetingsApi.history(1, 50).catch(() => []),
    ]);
    if (!mounted.current || mine !== loadCounter.current) return;
    setUpcoming(upcomingFrom(events, history, me, now));
  }, [me]);
  const loadBroadcasts = useCallback(async () => {
    try {
      const answer = await broadcastsApi.active();
      if (mounted.current) setBroadcasts(listAt<Broadcast>(answer, ['broadcasts', 'data.broadcasts']).filter(isRecord));
    } catch {
      if (mounted.current) setBroadcasts([]);
    }
  }, []);
  const loadDrops = useCallback(async (which: 'received' | 'sent') => {
    const set = which === 'received' ? setReceived : setSent;
    try {
      const answer = await noteDropsApi[which]();
      if (mounted.current) set(dropsOf(answer));
    } catch {
      if (mounted.current) set([]);
    }
  }, []);
  const loadSentDrops = useCallback(() => void loadDrops('sent'), [loadDrops]);
  const reloadUpcoming = useReloadWhenShown(() => void loadUpcoming());

  useEffect(() => {
    mounted.current = true;
    void refreshDailyBackdrop().then((url) => url && mounted.current && setBackdrop(url));
    const todayStart = startOfToday();
    const storeMissed = useAppStore.getState().missedCallCount || 0;
    void Promise.all([
      settledList(messagesApi.getRequests()),
      settledList(messagesApi.myInvitations()),
      settledList(callsApi.history(1)),
      settledList(notesApi.list()),
      settledList(liveStreamsApi.active()),
      settledList(meetingsApi.live()),
    ]).then(([reqs, invs, calls, noteList, streams, meetings]) => {
      if (!mounted.current) return;
      const hidden = dismissedRequestIds();
      setRequests(reqs.filter((r) => !hidden.has(String(r.public_id))).length);
      setInvites(invs.length);
      setNotes((noteList as Note[]).filter((n) => !n.is_archived).slice(0, HOME_NOTES));
      setMissed(missedToday(calls, todayStart, storeMissed));
      setLive(liveNow(streams, meetings));
    });
    void loadUpcoming();
    void loadBroadcasts();
    void loadDrops('received');
    void loadDrops('sent');

    const onFocus = () => {
      const now = Date.now();
      if (lastFocusLoad.current !== null && now - lastFocusLoad.current <= FOCUS_RELOAD_MS) return;
      lastFocusLoad.current = now;
      reloadUpcoming();
    };
    const onCalendar = reloadUpcoming;
    const onDrops = () => void loadDrops('received');
    const onBroadcasts = () => void loadBroadcasts();
    const onCompleted = (e: Event) => {
      const detail = recordOf((e as CustomEvent).detail);
      if (detail.public_id)
        setSent((list) =>
          list.map((d) => (d.public_id === detail.public_id ? { ...d, completed_at: new Date().toISOString() } : d)),
        );
      const who = firstWord(detail.recipient);
      toast.success(who ? `${who} marked your note done ✓` : 'Your note was marked done ✓');
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener('pl:calendar:refresh', onCalendar);
    window.addEventListener('pl:note-drops:refresh', onDrops);
    window.addEventListener('pl:note-drop:completed', onCompleted);
    window.addEventListener('pl:broadcasts:refresh', onBroadcasts);
    return () => {
      mounted.current = false;
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('pl:calendar:refresh', onCalendar);
      window.removeEventListener('pl:note-drops:refresh', onDrops);
      window.removeEventListener('pl:note-drop:completed', onCompleted);
      window.removeEventListener('pl:broadcasts:refresh', onBroadcasts);
    };
  }, [loadUpcoming, reloadUpcoming, loadBroadcasts, loadDrops]);

  const settleDrop = useCallback((drop: Rec, how: 'complete' | 'dismiss') => {
    setReceived((list) => list.filter((d) => d !== drop));
    noteDropsApi[how](String(drop.public_id)).then(
      () => how === 'complete' && toast.success('Marked complete'),
      (err) => {
        // put it back where it was, so nothing is lost on a failed request
        setReceived((list) => (list.includes(drop) ? list : [drop, ...list]));
        toast.error(
          errorText(err, how === 'complete' ? 'Could not mark the note complete' : 'Could not dismiss the note'),
        );
      },
    );
  }, []);
  const dismissBroadcast = useCallback((b: Broadcast) => {
    setBroadcasts((list) => list.filter((x) => x !== b));
    broadcastsApi.dismiss(String(b.public_id)).catch(() => {});
  }, []);

  const listedBroadcasts = useProgressive(broadcasts);
  const listedReceived = useProgressive(received);
  const now = Date.now();
  const shown = shownUpcoming(upcoming, calendarOn, meetingsOn);
  const next = shown[0];
  const line = summary({ unread: unreadCount, missed, requests }, next, now, (t) => timeStr(t));
  const chats = recentChats(Array.isArray(conversations) ? conversations : []);
  const liveShown = live.filter((l) => (l.kind === 'meeting' ? meetingsOn : goLiveOn));
  const composer = mayCompose(user);
  const modals = noteModals();
  const isWindows = getBridge()?.platform === 'win32';
  const openItem = (item: UpcomingItem) => {
    if (item.eventId) openCalendarEvent(item.eventId, item.at);
    else go(item.source === 'meeting' ? 'meetings' : 'calendar');
  };
  const tiles = [
    { label: 'Unread chats', count: unreadCount, target: 'messages', show: true },
    { label: 'Message requests', count: requests, target: 'messages', tab: 'requests', show: true },
    { label: 'Missed calls', count: missed, target: 'calls', show: true },
    {
      label: 'Meetings live',
      count: live.filter((l) => l.kind === 'meeting').length,
      target: 'meetings',
      show: meetingsOn,
    },
    { label: 'Group invites', count: invites, target: 'messages', show: true },
    { label: 'Notes', count: notes.length, target: 'notes', show: notesOn },
  ].filter((t) => t.show);

  return (
    <div className="pl-page pl-home" data-view="home">
      <section
        className="pl-home-hero"
        style={{
          backgroundImage: `linear-gradient(to right, rgba(0,0,0,.7), rgba(0,0,0,.1)), url("${backdrop}")`,
        }}
      >
        <div>🕒 {dateStr()}</div>
        <h1>
          {greetWord(new Date().getHours())}, <span className="pl-accent">{firstName(user?.name) || 'there'}</span>.
        </h1>
        <p data-testid="home-summary">{line}</p>
        <div className="pl-home-actions">
          <button type="button" onClick={() => go('messages')}>
            New message
          </button>
          <button type="button" onClick={() => go('calls')}>
            Start call
          </button>
          {user?.is_super_admin === true && !isWindows && goLiveOn && (
            <button type="button" onClick={() => go('live')}>
              Go live
            </button>
          )}
          {meetingsOn && (
            <button
              type="button"
              onClick={() => {
                park('__pendingMeetingLink', Date.now());
                go('meetings');
              }}
            >
              Meeting link
            </button>
          )}
          {notesOn && (
            <button type="button" onClick={() => go('notes')}>
              New note
            </button>
          )}
        </div>
      </section>

      {shown.length > 0 && (
        <section className="pl-home-upcoming">
          <header>
            <h2>Upcoming</h2>
            {calendarOn && (
              <button type="button" onClick={() => go('calendar')}>
                Calendar →
              </button>
            )}
          </header>
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))' }}>
            {shown.map((item) => (
              <button
                type="button"
                key={`${item.source}-${item.at}-${item.title}`}
                data-testid="upcoming-row"
                onClick={() => openItem(item)}
              >
                📅 <span>{item.title}</span>{' '}
                <small>
                  {item.at - now < 3_600_000
                    ? `in ${minutesUntil(item.at, now)} min`
                    : new Date(item.at).toLocaleString(undefined, {
                        weekday: 'short',
                        day: 'numeric',
                        month: 'short',
                        hour: '2-digit',
                        minute: '2-digit',
                      })}
                </small>
              </button>
            ))}
          </div>
        </section>
      )}

      {(broadcasts.length > 0 || composer) && (
        <section className="pl-home-broadcasts">
          {listedBroadcasts.map((b, i) => (
            <ListedBroadcast key={String(b.public_id ?? i)} b={b} onDismiss={dismissBroadcast} />
          ))}
          {composer && (
            <button type="button" onClick={() => setComposing(true)}>
              ➤ Push a message to Home screens
            </button>
          )}
        </section>
      )}

      {chats.length > 0 && (
        <section className="pl-home-chats">
          <header>
            <h2>Jump back in</h2>
            <button type="button" onClick={() => go('messages')}>
              All chats →
            </button>
          </header>
          <div style={{ display: 'flex', overflowX: 'auto' }}>
            {chats.map((c) => {
              const name = getConversationName(c, me) || 'Chat';
              const avatar = getConversationAvatar(c, me);
              const peer = directPeer(c, me);
              const unread = Number(c.unread_count) || 0;
              const id = String(c.public_id);
              return (
                <div
                  key={id}
                  className="pl-home-chat"
                  data-testid="chat-tile"
                  data-over={overChat === id ? 'true' : undefined}
                  onClick={() => {
                    useAppStore.getState().setSelectedConversation(id);
                    go('messages');
                  }}
                  onDragOver={(e) => {
                    if (!peer) return;
                    e.preventDefault();
                    e.dataTransfer.dropEffect = 'copy';
                    if (overChat !== id) setOverChat(id);
                  }}
                  onDragLeave={() => setOverChat((o) => (o === id ? null : o))}
                  onDrop={(e) => {
                    if (!peer) return;
                    e.preventDefault();
                    setOverChat(null);
                    const raw = e.dataTransfer.getData(NOTE_TYPE);
                    if (!raw) return;
                    void dropNoteOnChat(raw, String(peer.public_id), name, loadSentDrops);
                  }}
                >
                  <span
                    title={peer ? 'View profile' : undefined}
                    onClick={(e) => {
                      if (!peer) return;
                      e.stopPropagation();
                      openUserProfile({ public_id: peer.public_id, name, avatar_url: avatar });
                    }}
                  >
                    {avatar ? (
                      <img src={avatar} alt="" width={40} height={40} />
                    ) : (
                      <span className="pl-avatar-tile">{name.charAt(0).toUpperCase()}</span>
                    )}
                  </span>
                  {unread > 0 && <span className="pl-badge">{unread > 9 ? '9+' : unread}</span>}
                  <span>{name}</span>
                </div>
              );
            })}
          </div>
        </section>
      )}

      <div className="pl-home-columns">
        <div className="pl-home-main">
          <section>
            <header>
              <h2>Your day</h2>
              <button type="button" onClick={() => go('messages')}>
                Open inbox →
              </button>
            </header>
            <div className="pl-home-tiles">
              {tiles.map((t) => (
                <button
                  type="button"
                  key={t.label}
                  data-testid="day-tile"
                  onClick={() => {
                    if (t.tab) {
                      try {
                        sessionStorage.setItem(MESSAGES_TAB_KEY, t.tab);
                      } catch {
                        // the view still switches
                      }
                    }
                    go(t.target);
                  }}
                >
                  <b>{t.count}</b> <span>{t.label}</span>
                </button>
              ))}
            </div>
          </section>
          {(meetingsOn || goLiveOn) && (
            <section>
              <h2>Around Parlune</h2>
              {liveShown.length === 0 ? (
                <p>Nothing live right now. When people go live or start a meeting, it shows up here.</p>
              ) : (
                liveShown.map((l) => (
                  <button type="button" key={`${l.kind}-${l.id}`} data-testid="live-row" onClick={() => go('meetings')}>
                    {l.avatar ? (
                      <img src={l.avatar} alt="" width={28} height={28} />
                    ) : (
                      <span>{initialsOf(l.who) || '?'}</span>
                    )}
                    <span>
                      {l.who || 'Someone'} {l.kind === 'stream' ? 'is live' : 'started'} — {l.title}
                    </span>
                    <span className="pl-badge">{l.kind === 'stream' ? 'Live' : 'Now'}</span>
                  </button>
                ))
              )}
            </section>
          )}
        </div>
        <div className="pl-home-side">
          {notesOn && (
            <NotesColumn
              notes={notes}
              received={listedReceived}
              sent={sent}
              onSend={setSendingNote}
              onSettle={settleDrop}
              onOpen={setOpenNote}
            />
          )}
          {next && (
            <section className="pl-home-next">
              <h2>Up next</h2>
              <div data-testid="up-next">
                {(() => {
                  const m = minutesUntil(next.at, now);
                  return `${m < 60 ? `In ${m} min` : `At ${timeStr(next.at)}`} · ${timeStr(next.at)}`;
                })()}
              </div>
              <b>{next.title}</b>
              <div>{next.source === 'calendar' ? 'Calendar event' : 'Scheduled meeting'}</div>
              <button type="button" onClick={() => openItem(next)}>
                Open
              </button>
              {calendarOn && (
                <button type="button" onClick={() => go('calendar')}>
                  Calendar
                </button>
              )}
            </section>
          )}
        </div>
      </div>

      {composing && <BroadcastComposer onClose={() => setComposing(false)} onSent={() => void loadBroadcasts()} />}
      {sendingNote && modals && (
        <modals.SendNotePicker note={sendingNote} onClose={() => setSendingNote(null)} onSent={loadSentDrops} />
      )}
      {openNote && modals && <modals.OpenNoteModal notePublicId={openNote} onClose={() => setOpenNote(null)} />}
    </div>
  );
}

const recordOf = (v: unknown): Rec => (isRecord(v) ? v : {});
