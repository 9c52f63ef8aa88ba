/* global appBridge */
(function () {
  // The token comes from the page address and goes out as a header with each call; without one the
  // page still loads and shows a placeholder.
  var token = new URLSearchParams(window.location.search).get('token') || '';
  var $ = function (id) {
    return document.getElementById(id);
  };

  function text(id, value) {
    $(id).textContent = value;
  }

  // The server answers every call with {status, info, data}; status 2 means the token is gone.
  function call(path, params) {
    // Parameters travel in the query string even though the method is POST; no body is sent.
    var query = new URLSearchParams(params || {}).toString();
    return fetch(path + (query ? '?' + query : ''), { method: 'POST', headers: { token: token } })
      .then(function (res) {
        return res.json();
      })
      .then(function (body) {
        // Callers receive only the data. Any other status becomes a rejected promise whose message
        // can be shown to the user as it is.
        if (body.status === 0) return body.data;
        throw new Error(body.status === 2 ? '登录已失效，请重新登录' : body.info || '请求失败');
      });
  }

  function showSlots(record) {
    var plan = record.dayJson || {};
    // Only slots present in the plan get a row, in the fixed order k1 to k3.
    var rows = ['k1', 'k2', 'k3'].filter(function (k) {
      return plan[k];
    });
    $('slots').innerHTML = '';
    // The comparison is with the text '1', so a number 1 would also lead to the "nothing to sign
    // today" row.
    if (plan.t !== '1' || rows.length === 0) {
      var empty = document.createElement('tr');
      empty.innerHTML = '<td colspan="4" class="muted">今日无需打卡</td>';
      $('slots').appendChild(empty);
      return;
    }
    rows.forEach(function (k) {
      // A slot with st1 09:00 and st2 18:00 but no sign times gives k1, 09:00–18:00 and twice 未打卡.
      var slot = plan[k];
      var tr = document.createElement('tr');
      [
        k,
        (slot.st1 || '--') + '–' + (slot.st2 || '--'),
        slot.sts1 || '未打卡',
        slot.sts2 || '未打卡',
      ].forEach(function (v) {
        var td = document.createElement('td');
        // Values from the server are set as text, so markup in them is displayed, not interpreted.
        td.textContent = v;
        tr.appendChild(td);
      });
      $('slots').appendChild(tr);
    });
  }

  function load() {
    text('token', token || '（没有令牌）');
    // The clock and the employee are independent and load in parallel; the attendance call needs
    // both. The day is the server's, so a device with a different date still asks for the right
    // record.
    Promise.all([
      fetch('/sandbox/clock').then(function (r) {
        return r.json();
      }),
      call('/employee/employee/1.0/info'),
    ])
      .then(function (results) {
        var clock = results[0];
        var user = results[1];
        text('day-title', '今日考勤（' + clock.day + '）');
        text('employee', (user.userName || '') + ' · ' + (user.websiteName || ''));
        return call('/employee/attendance/1.0/getAttendanceByDay', {
          websiteId: user.emplWebsiteId || '',
          empId: user.empId || '',
          attendanceDay: clock.day,
        });
      })
      .then(showSlots)
      .catch(function (error) {
        // A failure in any step, including drawing the slots, ends up in the employee line.
        text('employee', error.message);
      });
  }

  // Called by the client with the JSON text of one location fix.
  window.onLocationSuccess = function (jsonText) {
    var fix = JSON.parse(jsonText);
    text(
      'location',
      '纬度 ' + fix.latitude + '，经度 ' + fix.longitude + '，' + (fix.address || ''),
    );
    appBridge.log('location received');
  };

  window.onLocationFail = function () {
    text('location', '定位失败');
  };

  // A falsy result from the bridge means the message was not delivered, and the user is told to
  // open the page in the client.
  function send(message) {
    if (!appBridge.send(message)) text('location', '请在 Velmora员工端 中打开本页');
  }

  $('locate').addEventListener('click', function () {
    // Set before sending, so that the message about a missing client can replace it.
    text('location', '正在定位…');
    send('reqLocation');
  });
  $('back').addEventListener('click', function () {
    send('goBackToApp');
  });
  $('relogin').addEventListener('click', function () {
    send('reLogin');
  });

  appBridge.log('attendance page loaded');
  // Runs last, once the location callbacks and the buttons are in place.
  load();
})();
