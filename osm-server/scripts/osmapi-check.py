#!/usr/bin/python3
"""Drives the server with a third-party client (python osmapi, Debian python3-osmapi):
reads the capabilities, then creates, updates and deletes a node in one changeset.

    /usr/bin/python3 osm-server/scripts/osmapi-check.py http://127.0.0.1:3101 kartilo_demo kartilo-demo-password

Prints one JSON line describing each step and exits non-zero on the first failure.
"""
import json
import sys

import osmapi


def main(url, user, password):
    api = osmapi.OsmApi(api=url, username=user, password=password, appid="kartilo-check")
    steps = {}
    caps = api.Capabilities()
    steps["capabilities"] = {"area": caps["area"]["maximum"], "api": caps["status"]["api"]}

    changeset = api.ChangesetCreate({"comment": "osmapi check"})
    created = api.NodeCreate({"lat": 47.0041, "lon": 9.5042, "tag": {"amenity": "bench"}})
    node_id = created["id"]
    steps["create"] = {"id": node_id, "version": created["version"]}

    read = api.NodeGet(node_id)
    assert read["tag"] == {"amenity": "bench"}, read

    read["tag"]["backrest"] = "yes"
    updated = api.NodeUpdate(read)
    assert updated["version"] == 2, updated
    read = api.NodeGet(node_id)
    assert read["tag"] == {"amenity": "bench", "backrest": "yes"}, read
    steps["update"] = {"version": updated["version"], "tag": read["tag"]}

    deleted = api.NodeDelete(read)
    assert deleted["version"] == 3 and deleted["visible"] is False, deleted
    try:
        api.NodeGet(node_id)
        raise AssertionError("a deleted node was still served")
    except osmapi.ElementDeletedApiError:
        pass
    steps["delete"] = {"version": deleted["version"]}

    steps["relations"] = len(api.NodeRelations(node_id))
    api.ChangesetClose()
    info = api.ChangesetGet(changeset)
    assert info["open"] is False, info
    steps["changeset"] = {"id": changeset, "open": info["open"], "tag": info["tag"]}
    print(json.dumps(steps, sort_keys=True))


if __name__ == "__main__":
    if len(sys.argv) != 4:
        sys.exit(__doc__)
    main(*sys.argv[1:])
