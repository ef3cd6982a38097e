// GET /sandbox/: a page for a person trying the app, to place a booth call or answer a chat without curl.

const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Tavoli sandbox</title>
    <style>
      body { font-family: system-ui, sans-serif; margin: 24px; max-width: 720px; }
      li { margin: 6px 0; }
      button { margin-left: 8px; }
      #call { margin-top: 24px; padding: 12px; border: 1px solid #ccc; border-radius: 8px; }
      pre { white-space: pre-wrap; font-size: 13px; }
      #chats li { display: flex; flex-wrap: wrap; gap: 8px; align-items: center; }
    </style>
  </head>
  <body>
    <h1>Tavoli sandbox</h1>
    <p>Sign a parent in to the app, then let one of their children call from the booth.</p>
    <div id="parents">Loading the world…</div>
    <section id="call" hidden>
      <h2>Current call</h2>
      <p id="call-state"></p>
      <p id="call-error" role="alert"></p>
      <button type="button" id="cancel">Cancel (the child gives up)</button>
      <button type="button" id="hangup">Hang up (the booth ends the call)</button>
      <pre id="call-details"></pre>
    </section>
    <section>
      <h2>Chats</h2>
      <p>Answer as the child: a text, or a photo, video or voice note with an optional caption.</p>
      <button type="button" id="chats-refresh">Refresh the list</button>
      <p id="chat-error" role="alert"></p>
      <ul id="chats"></ul>
    </section>
    <script type="module">
      const parents = document.querySelector("#parents");
      const callBox = document.querySelector("#call");
      const callState = document.querySelector("#call-state");
      const details = document.querySelector("#call-details");
      const callError = document.querySelector("#call-error");
      let callId;
      let polling;

      async function post(path, body) {
        const response = await fetch(path, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify(body),
        });
        const answer = await response.json();
        if (!response.ok) throw new Error(answer.message ?? "HTTP " + response.status);
        return answer;
      }

      async function refresh() {
        if (!callId) return;
        const response = await fetch("/sandbox/calls/" + encodeURIComponent(callId));
        const call = await response.json();
        callState.textContent = call.caller_name + " — " + call.state;
        details.textContent = JSON.stringify({ notices: call.notices, booth: call.booth }, null, 2);
      }

      async function act(work) {
        callError.textContent = "";
        try {
          await work();
        } catch (error) {
          callError.textContent = error.message;
        }
        await refresh();
      }

      async function placeCall(studentId) {
        const answer = await post("/sandbox/booth/call", { student_id: studentId });
        callId = answer.call_record_id;
        callBox.hidden = false;
        details.textContent = "";
        if (answer.notified.length === 0) callError.textContent = "No parent takes calls from this child.";
        clearInterval(polling);
        polling = setInterval(refresh, 1000);
      }

      document.querySelector("#cancel").onclick = () =>
        act(() => post("/sandbox/booth/cancel", { call_record_id: callId }));
      document.querySelector("#hangup").onclick = () =>
        act(() => post("/sandbox/booth/hangup", { call_record_id: callId }));

      const chats = document.querySelector("#chats");
      const chatError = document.querySelector("#chat-error");

      function base64Of(file) {
        return new Promise((resolve, reject) => {
          const reader = new FileReader();
          reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(",") + 1));
          reader.onerror = () => reject(reader.error);
          reader.readAsDataURL(file);
        });
      }

      async function reply(conversationId, text, file) {
        const body = { conversation_id: conversationId };
        if (text.value.trim() !== "") body.content = text.value;
        if (file.files[0]) {
          body.media = await base64Of(file.files[0]);
          body.media_mime_type = file.files[0].type;
        }
        await post("/sandbox/chat/reply", body);
        text.value = "";
        file.value = "";
      }

      async function listChats() {
        const list = await (await fetch("/sandbox/chat/conversations")).json();
        chats.replaceChildren();
        for (const chat of list) {
          const item = document.createElement("li");
          const label = document.createElement("span");
          label.textContent = chat.child_name + " → " + chat.parent_name;
          const text = document.createElement("input");
          text.setAttribute("aria-label", "Message from " + chat.child_name);
          const file = document.createElement("input");
          file.type = "file";
          file.accept = "image/*,video/*,audio/*";
          file.setAttribute("aria-label", "File from " + chat.child_name);
          const send = document.createElement("button");
          send.type = "button";
          send.textContent = "Send as " + chat.child_name;
          send.onclick = async () => {
            chatError.textContent = "";
            try {
              await reply(chat.conversation_id, text, file);
            } catch (error) {
              chatError.textContent = error.message;
            }
          };
          item.append(label, text, file, send);
          chats.append(item);
        }
        if (list.length === 0) chats.textContent = "No conversations yet: start one in the app.";
      }
      document.querySelector("#chats-refresh").onclick = () => listChats();
      void listChats();

      const world = await (await fetch("/sandbox/world")).json();
      parents.replaceChildren();
      for (const parent of world.parents) {
        const heading = document.createElement("h2");
        heading.textContent = parent.first_name + " " + parent.last_name + " (" + parent.phone_number + ")";
        const list = document.createElement("ul");
        for (const child of parent.children) {
          const item = document.createElement("li");
          item.textContent = child.name + " — " + child.school;
          const call = document.createElement("button");
          call.type = "button";
          call.textContent = "Call";
          call.onclick = () => act(() => placeCall(child.student_id));
          item.append(call);
          list.append(item);
        }
        if (parent.children.length === 0) list.textContent = "No children linked.";
        parents.append(heading, list);
      }
    </script>
  </body>
</html>
`;

/**
 * Serves one fixed string, so no names or numbers are rendered on the server. The page's script
 * fetches /sandbox/chat/conversations and /sandbox/world once it runs and builds both lists
 * through textContent, so markup in a name shows as plain text. Call buttons go through act, which
 * clears the last error, runs the request, shows a failure, then refreshes either way. placeCall
 * keeps the answered call_record_id in callId, which refresh, cancel and hang up all read, and
 * clears the old timer before starting a one-second poll; without that, a second call would leave
 * two timers running.
 */
export function devPage(): Response {
  // PAGE is a template literal, so a backtick in its script would end the string, and a dollar
  // sign with an opening brace would be evaluated here when the module loads; the script joins its
  // strings with + instead. The charset has to be UTF-8, as the page holds dashes, arrows and an
  // ellipsis. With no-store, a reload fetches the page again. For a chat file, the script cuts the
  // data URL after its first comma, so "data:image/png;base64,AAAA" is posted as "AAAA". Text and
  // file inputs are emptied only after the post succeeds, so a refused reply can be sent again.
  return new Response(PAGE, {
    headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" },
  });
}
