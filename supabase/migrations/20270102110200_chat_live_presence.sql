-- Typing and online in the chat: each conversation has a private Realtime
-- channel, "dating-chat:<id>:<id>" with the two user ids in ascending order.
-- Only its two members may join it (read) and send on it (broadcast "typing",
-- presence), and only while they may message each other: a mutual like, no
-- block either way, both profiles visible and adult (the rule of
-- private.may_message). Realtime asks these policies when a member joins or
-- renews his token; nothing is ever stored in realtime.messages.

-- The other member of a chat channel when the signed-in user is one of its
-- two, else null (a topic of another shape, or of two other people).
create or replace function private.dating_chat_peer(p_topic text)
returns uuid
language sql
stable
security definer
set search_path = ''
as $$
  select case
           when m is null or m[1] >= m[2] then null
           when m[1]::uuid = (select auth.uid()) then m[2]::uuid
           when m[2]::uuid = (select auth.uid()) then m[1]::uuid
         end
    from (
      select pg_catalog.regexp_match(
        p_topic,
        '^dating-chat:([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}):([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$'
      ) as m
    ) s;
$$;
revoke execute on function private.dating_chat_peer(text) from public;
grant execute on function private.dating_chat_peer(text) to authenticated, service_role;

create policy dating_chat_members_receive
  on realtime.messages
  for select
  to authenticated
  using (
    realtime.messages.extension in ('broadcast', 'presence')
    and coalesce(private.may_message(private.dating_chat_peer((select realtime.topic()))), false)
  );

create policy dating_chat_members_send
  on realtime.messages
  for insert
  to authenticated
  with check (
    realtime.messages.extension in ('broadcast', 'presence')
    and coalesce(private.may_message(private.dating_chat_peer((select realtime.topic()))), false)
  );
